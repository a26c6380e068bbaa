// The load client's request of one connection of the district benchmark (a file, as worker
// threads require it): its address ends in ?school=k, and the request goes out as school k's
// member, with that member's session cookie and body, to the address without the query. The
// cookies and bodies are in the JSON file DISTRICT_REQUESTS names: { "<path>": [{ cookie, body }] }.
'use strict'
// CommonJS, as autocannon's worker threads load it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { readFileSync } = require('node:fs')

const files = new Map()
module.exports = function schoolRequest(req) {
  const file = process.env.DISTRICT_REQUESTS
  let schools = files.get(file)
  if (!schools) files.set(file, (schools = JSON.parse(readFileSync(file, 'utf8'))))
  const q = req.path.indexOf('?school=')
  const path = req.path.slice(0, q)
  const school = schools[path][Number(req.path.slice(q + 8))]
  return { ...req, path, headers: { ...req.headers, cookie: school.cookie }, body: school.body }
}
