// An autocannon request set-up (a file, so that its worker threads can load it): every request a
// body with a fresh request key, as a page sends one per intent.
const { randomBytes } = require('node:crypto');

module.exports = (req) => ({ ...req, body: JSON.stringify({ RequestKey: randomBytes(12).toString('hex') }) });
