/**
 * Account administration on the server's database:
 *   npm run user -- add EMAIL [--name NAME] [--generate]
 *   npm run user -- password EMAIL [--generate]
 *   npm run user -- list
 *   npm run user -- revoke EMAIL
 * A password is typed on the terminal (not echoed), or read from standard input when that is not
 * a terminal, or generated and shown once with --generate. It is never taken from the command line,
 * where other users of the machine could read it.
 */
import { existsSync } from 'node:fs';
import {
  AccountError,
  changePassword,
  checkPassword,
  createAccount,
  generatePassword,
  normalizeEmail,
  revokeSessions,
} from '../auth/accounts';
import { ConfigError, loadConfig } from '../config';
import { openStore } from '../db/open_store';

/**
 * Printed on standard output when help is asked for, and on standard error after the message of a
 * UsageError. The template literal keeps its line breaks and indentation as typed, so the layout
 * here is what the terminal shows.
 */
const usage = `Utilisation :
  npm run user -- add EMAIL [--name NOM] [--generate]
      crée un compte ; le mot de passe est demandé (sans écho), lu sur l'entrée standard
      si elle n'est pas un terminal, ou généré et affiché une fois avec --generate
  npm run user -- password EMAIL [--generate]
      donne un nouveau mot de passe au compte (demandé, lu ou généré comme pour add)
      et ferme ses sessions
  npm run user -- list
      affiche les comptes : adresse e-mail, nom, date de création
  npm run user -- revoke EMAIL
      ferme toutes les sessions du compte (ses appareils devront se reconnecter)
La base utilisée est NARRAVOX_DATABASE_URL (PostgreSQL) si elle est donnée, sinon NARRAVOX_DB
(par défaut ./data/narravox.db).`;

/**
 * Marks a mistake in how the command was called, as opposed to a failure while carrying it out.
 * The handler at the end of the file tells the two apart by class: this one adds the usage text
 * and exits with 2.
 */
class UsageError extends Error {}

interface AddCommand {
  kind: 'add';
  email: string;
  /**
   * Left undefined when no --name was given; run then derives a name from the address.
   */
  name?: string;
  generate: boolean;
}

interface RevokeCommand {
  kind: 'revoke';
  email: string;
}

interface PasswordCommand {
  kind: 'password';
  email: string;
  generate: boolean;
}

interface ListCommand {
  kind: 'list';
}

/**
 * The kind field tells the members apart. run handles revoke, list and password in turn, each
 * ending in a return, so what remains after them is narrowed to an AddCommand.
 */
type Command = AddCommand | RevokeCommand | PasswordCommand | ListCommand;

/**
 * Turns the raw arguments into one checked command without touching the database, and throws a
 * UsageError at the first thing that doesn't fit. The first argument is the command itself;
 * options and the address may follow it in either order. For example, ['add', '--generate', X] and
 * ['add', X, '--generate'] give the same result.
 */
export function parseArguments(args: string[]): Command {
  const [command, ...rest] = args;
  const positional: string[] = [];
  let name: string | undefined;
  let generate = false;
  // An indexed loop, because --name takes two arguments and has to move the index past its value.
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index];
    if (arg === '--generate') generate = true;
    else if (arg === '--name') {
      name = rest[index + 1];
      // With --name as the last argument, the index points past the end of the array and the value
      // is undefined.
      if (name === undefined) throw new UsageError('--name attend un nom.');
      // Skips the value just read; otherwise the next turn would count it as a positional
      // argument, and the check for exactly one address would fail.
      index += 1;
    } else if (arg.startsWith('--name=')) name = arg.slice('--name='.length);
    else if (arg === '--password' || arg.startsWith('--password=')) {
      // Must stay ahead of the branch for unknown options: that one repeats the argument in its
      // message, and would print the password given with --password=.
      throw new UsageError(
        'Le mot de passe ne se donne pas sur la ligne de commande : il serait visible des autres utilisateurs.',
      );
    } else if (arg.startsWith('--')) throw new UsageError(`Option inconnue : ${arg}`);
    else positional.push(arg);
  }
  // A missing command becomes '', which is not in the list. A command added to this list also
  // needs its own branch below, since whatever reaches the last return is taken for a revoke.
  if (!['add', 'password', 'list', 'revoke'].includes(command ?? '')) {
    throw new UsageError(command ? `Commande inconnue : ${command}` : 'Commande manquante.');
  }
  // Handled before the address check because list is the one command without an address.
  if (command === 'list') {
    if (positional.length > 0 || name !== undefined || generate) {
      throw new UsageError('list ne prend ni adresse ni option.');
    }
    return { kind: 'list' };
  }
  if (positional.length !== 1) throw new UsageError('Une adresse e-mail est attendue.');
  const [email] = positional;
  if (command === 'add') return { kind: 'add', email, name, generate };
  // From here on the command is password or revoke, and neither has a use for a name.
  if (name !== undefined) throw new UsageError(`${command} ne prend pas l’option --name.`);
  if (command === 'password') return { kind: 'password', email, generate };
  if (generate) throw new UsageError('revoke ne prend pas d’option.');
  return { kind: 'revoke', email };
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  // Needs a terminal: setRawMode exists only on a TTY stream, which is why obtainPassword tests
  // isTTY before calling this.
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    // The prompt goes to standard error, so that redirecting standard output captures only the
    // results.
    process.stderr.write(prompt);
    // Raw mode stops the echo, but also the terminal's own line editing and its Ctrl+C signal.
    // Keys arrive as plain characters, and onData has to deal with Enter, backspace and
    // interruption itself.
    input.setRawMode(true);
    input.resume();
    // Chunks then arrive as strings, and a character whose UTF-8 bytes are split between two reads
    // is put together before onData sees it.
    input.setEncoding('utf8');
    // The single way out, for success and for failure. It restores the terminal, pauses the input
    // and removes the listener, so that the second prompt starts afresh and its keys don't also
    // reach the first listener. It may refer to onData, declared below, because it is called only
    // from there.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      // The Enter key was not echoed, so the line break has to be written here to keep later
      // output off the prompt's line.
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, for instance when text is pasted. The loop goes by
      // code point, so a character made of two UTF-16 units stays whole.
      for (const char of chunk) {
        // Ends the entry at the first line ending; the rest of the chunk is dropped.
        if (char === '\r' || char === '\n') return finish();
        // Ctrl+C and Ctrl+D. Being a UsageError, the refusal leads to exit code 2, and nothing has
        // been written to the store at that point.
        if (char === '\u0003' || char === '\u0004') return finish(new UsageError('Saisie abandonnée.'));
        // Backspace, which terminals send as either of these codes. Spreading into code points
        // removes a whole character: 'ab' followed by an emoji has length 4 and becomes 'ab',
        // where slicing the string itself would leave half a surrogate pair. On an empty entry it
        // changes nothing. Other control characters, such as tab, are ignored by the next branch.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  // Reads to the end of the input before decoding, so a multi-byte character that straddles two
  // chunks is not broken.
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  // The first line only, without its line ending: `echo "$PASS" | npm run user -- add …` works.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

/**
 * Chooses between the three sources in order: generated, piped, typed. The generated flag tells
 * the caller to display the password, since nobody has seen it yet. nothingDone completes the
 * message for two entries that differ, as the caller knows what was left undone.
 */
async function obtainPassword(
  generate: boolean,
  nothingDone = 'aucun compte créé',
): Promise<{ password: string; generated: boolean }> {
  if (generate) return { password: generatePassword(), generated: true };
  // Piped input is taken as it is, without a confirmation. It is not checked here either, unlike a
  // typed password.
  if (!process.stdin.isTTY) return { password: await readStandardInput(), generated: false };
  const password = await askHidden('Mot de passe : ');
  // Called for the error it throws, its result being unused: an unacceptable password is reported
  // before it has to be typed a second time.
  checkPassword(password);
  const again = await askHidden('Confirmez le mot de passe : ');
  if (again !== password) throw new AccountError(`Les deux saisies diffèrent ; ${nothingDone}.`);
  return { password, generated: false };
}

/**
 * Carries out one command and resolves to the exit code. Failures are not caught here: they reject
 * the promise and are turned into messages at the end of the file.
 */
async function run(args: string[]): Promise<number> {
  // Comes before parsing, so that help is available even after a command, as in `add --help`, and
  // needs neither configuration nor database.
  if (args.length === 0 || args.some((arg) => arg === '--help' || arg === '-h' || arg === 'help')) {
    console.log(usage);
    // Calling without arguments counts as a usage mistake (2), asking for help as a success (0).
    return args.length === 0 ? 2 : 0;
  }
  // Parsing first means that a mistyped command is reported before the configuration is read or a
  // database opened.
  const command = parseArguments(args);
  const config = loadConfig(process.env);
  // Opening a SQLite file creates it: only `add` may start a database. A file that is not there
  // usually means the server runs with another one, which an empty list would hide.
  if (command.kind !== 'add' && !config.database && !existsSync(config.dbPath)) {
    throw new AccountError(
      `La base ${config.dbPath} n'existe pas ; le serveur utilise-t-il une autre base (NARRAVOX_DB) ?`,
    );
  }
  // Opened outside the try: if opening fails, there is no store for the finally block to close.
  const store = await openStore(config);
  try {
    if (command.kind === 'revoke') {
      // Without this lookup, an unknown address could not be told from an account that has no
      // session open.
      if (!(await store.accounts.findByEmail(normalizeEmail(command.email)))) {
        throw new AccountError(`Aucun compte pour ${normalizeEmail(command.email)}.`);
      }
      // The count decides the French plural, which starts at two: 0 gives "0 session fermée", 2
      // gives "2 sessions fermées".
      const ended = await revokeSessions(store, command.email);
      console.log(
        `${normalizeEmail(command.email)} : ${ended} session${ended > 1 ? 's' : ''} fermée${ended > 1 ? 's' : ''}.`,
      );
      return 0;
    }
    if (command.kind === 'list') {
      const accounts = await store.accounts.list();
      if (accounts.length === 0) console.log('Aucun compte.');
      // One account per line, with tabs between the fields. The first ten characters of the ISO
      // string are the day in UTC, which can differ from the local day around midnight.
      for (const account of accounts) {
        console.log(
          `${account.email}\t${account.name}\t${new Date(account.createdAt).toISOString().slice(0, 10)}`,
        );
      }
      return 0;
    }
    if (command.kind === 'password') {
      const email = normalizeEmail(command.email);
      // Checked before asking for a password, so a mistyped address fails at once instead of after
      // two hidden entries.
      if (!(await store.accounts.findByEmail(email))) throw new AccountError(`Aucun compte pour ${email}.`);
      const { password, generated } = await obtainPassword(command.generate, 'aucun mot de passe changé');
      const ended = await changePassword(store, email, password);
      console.log(
        `Mot de passe changé pour ${email} ; ${ended} session${ended > 1 ? 's' : ''} fermée${ended > 1 ? 's' : ''}.`,
      );
      // Shown only once the change has gone through; had changePassword thrown, this line would
      // not be reached and no useless password would appear.
      if (generated) console.log(`Mot de passe (affiché une seule fois) : ${password}`);
      return 0;
    }
    // Without --name, the account is called after the part of the normalized address before the @.
    const name = command.name ?? normalizeEmail(command.email).split('@')[0];
    const { password, generated } = await obtainPassword(command.generate);
    const account = await createAccount(store, { email: command.email, name, password });
    // Prints the address and name from the returned account rather than the ones typed.
    console.log(`Compte créé : ${account.email} (${account.name}).`);
    if (generated) console.log(`Mot de passe (affiché une seule fois) : ${password}`);
    return 0;
  } finally {
    // Runs after the returns above as well as after an error. The process is left to end by
    // itself, so a connection still open could keep it running.
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    // Sets the code instead of calling process.exit, which could cut off output still being
    // written.
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${usage}`);
    else if (error instanceof AccountError || error instanceof ConfigError) console.error(error.message);
    else console.error('Échec :', error);
    // 2 for a wrong call, 1 for any other failure, so a script can tell them apart. Account and
    // configuration errors show only their message, while unexpected ones are printed whole, with
    // their stack.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
