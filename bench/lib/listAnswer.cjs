// The load client's check of a list answer in the district benchmark: byte for byte one of the
// answers the schools' members were given before the run (DISTRICT_ANSWERS names the JSON file
// holding them). The load client joins an answer's pieces as texts, which can cut a character
// in two at a seam; an answer longer than any expected one is then checked by its envelope.
'use strict'
// CommonJS, as autocannon's worker threads load it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { readFileSync } = require('node:fs')
const accepted = require('./accepted.cjs')

const files = new Map()
module.exports = function listAnswer(body) {
  const file = process.env.DISTRICT_ANSWERS
  let answers = files.get(file)
  if (!answers) files.set(file, (answers = new Set(JSON.parse(readFileSync(file, 'utf8')))))
  return answers.has(body) || (body.length >= 16_384 && accepted(body))
}
