// npm run ledger:verify | backup -- DIR | restore -- FILE
import { run } from './commands.js'

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
