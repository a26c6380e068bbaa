// The load client's check of one answer under load (it requires a file when it runs in worker
// threads): the server's envelope with code 0, and for a submission an accepted application.
'use strict'
module.exports = function accepted(body) {
  let answer
  try {
    answer = JSON.parse(body)
  } catch {
    return false
  }
  if (answer === null || typeof answer !== 'object' || answer.code !== 0) return false
  const result = answer.result
  return !(result && typeof result === 'object' && 'status' in result && result.status !== 0)
}
