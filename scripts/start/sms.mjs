// The demo server prints each SMS code as one line; among the request log it must stand out.
const SMS = /^SMS code for (\S+): (\d+)$/

/** The line made to stand out when it carries an SMS code, else null. */
export function highlightSms(line, color) {
  const m = SMS.exec(line.trim())
  if (!m) return null
  const text = `SMS code for ${m[1]}: ${m[2]}`
  if (color) return `\n\x1b[1;30;43m ${text} \x1b[0m\n`
  const rule = '*'.repeat(text.length + 4)
  return `${rule}\n* ${text} *\n${rule}`
}
