// npm run ledger:verify | backup -- DIR | restore -- FILE | school:add -- … | school:policy -- … | admin:create -- …
import { runAdminCreate } from './adminCommand.js'
import { run } from './commands.js'
import { runSchoolAdd } from './schoolCommand.js'
import { runSchoolPolicy } from '../controls/policyCommand.js'

const [command, ...rest] = process.argv.slice(2)
/**
 * The three commands named here get only the arguments after their name; anything else goes to
 * `run` with the name still in front, as in ['backup', DIR].
 */
const done =
  command === 'school:add'
    ? runSchoolAdd(rest)
    : command === 'school:policy'
      ? runSchoolPolicy(rest)
      : command === 'admin:create'
        ? runAdminCreate(rest)
        : run(process.argv.slice(2))
done.then(
  (code) => process.exit(code),
  (e: unknown) => {
    // A rejected command prints its message without the stack and exits with 1.
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
