// npm run bench: every figure of the project in one table (scripts/bench/table.ts), each beside its
// budget. Arguments pick sources by name ("npm run bench -- lighthouse"). Exits 0 whatever the
// figures are: it measures, it does not test.
import { join } from 'node:path'
import { ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
run(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/bench/table.ts'), ...process.argv.slice(2)])
