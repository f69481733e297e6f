// Running a bench file by itself: its figures printed as a table, or as one JSON line with --json.
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export const envNumber = (name: string): number | undefined =>
  process.env[name] ? Number(process.env[name]) : undefined

export const envNumbers = (name: string): number[] | undefined => process.env[name]?.split(',').map(Number)

/** Runs the bench when moduleUrl is the file node was started with; does nothing when imported. */
export function runWhenDirect<T>(moduleUrl: string, run: () => Promise<T>, print: (result: T) => void): void {
  const direct = process.argv[1] !== undefined && moduleUrl === pathToFileURL(resolve(process.argv[1])).href
  if (!direct) return
  run()
    .then((r) => (process.argv.includes('--json') ? console.log(JSON.stringify(r)) : print(r)))
    .catch((e: unknown) => {
      console.error(e)
      process.exitCode = 1
    })
}
