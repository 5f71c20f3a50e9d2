// The `tarvona` command: serve, import, export and bridge.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { UsageError } from '../server/settings.js';
import { runBridge } from './bridge.js';
import { runExport, runImport } from './tree-files.js';
import { runServe } from './serve.js';
import type { CliContext } from './context.js';

export type { CliContext } from './context.js';

/**
 * Kept by hand: nothing ties this text to the switch in runCli, so a new command has to be added
 * in both places. It ends with a newline, so callers write it as it is.
 */
export const USAGE = `Usage: tarvona <command> [options]

Commands:
  serve [--port 8080] [--host 127.0.0.1] [--data ./data] [--app dist] [--demo] [--no-bridge]
        Runs the database, accounts, image host, search bridge and app.
        Environment: TARVONA_ADMIN_TOKEN (admin access; off when unset),
        TARVONA_IMAGE_CLIENT_IDS (comma-separated upload client ids),
        TARVONA_PUBLIC_URL (origin of picture links), TARVONA_PORT, TARVONA_HOST, TARVONA_DATA.
  import <file.json> [--data ./data]
        Replaces the whole tree with a JSON export (".priority" members kept).
        Writes into the data directory directly: stop the server first.
  export [--out file.json] [--data ./data]
        Writes the whole tree, priorities included, to the file or to standard output.
  bridge --db <server url> [--engine embedded|elasticsearch|opensearch] [--es-url URL] [--os-url URL]
        Runs the search bridge against a running server. It writes
        search/response as admin, so it needs the server's admin token in
        TARVONA_ADMIN_TOKEN (or --admin-token). The cluster's URL may also
        come from TARVONA_ES_URL / TARVONA_OS_URL.
  bridge --firebase --db <database url> [--service-account key.json] [--engine ...]
        Runs the search bridge against a hosted Realtime Database through
        firebase-admin, as a service account (--service-account or
        GOOGLE_APPLICATION_CREDENTIALS). With FIREBASE_DATABASE_EMULATOR_HOST,
        or a database URL that is not Google's, it sends TARVONA_ADMIN_TOKEN.
  help  Shows this text.
`;

/**
 * Turns every outcome into an exit code instead of ending the process: 0 to 2 come back as a
 * number, so a test can pass its own context and check the result.
 */
export async function runCli(argv: readonly string[], context: CliContext = defaultContext()): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'serve':
        // The await matters in each of these cases: a bare returned promise would reject outside
        // this try, and the catch below would never see the failure.
        return await runServe(rest, context);
      case 'import':
        return await runImport(rest, context);
      case 'export':
        return await runExport(rest, context);
      case 'bridge':
        return await runBridge(rest, context);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        context.stdout.write(USAGE);
        // The same text serves both cases, but a bare `tarvona` counts as a usage mistake (2),
        // while `tarvona help` succeeds (0).
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      context.stderr.write(`tarvona: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Failures while running, such as a TreeFileError from import, get one line without the usage
    // text. Anything thrown that is not an Error is shown as text.
    context.stderr.write(`tarvona: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

function defaultContext(): CliContext {
  return { env: process.env, stdout: process.stdout, stderr: process.stderr, signals: process };
}

/**
 * Tells running this module as the program from importing it. Both paths are resolved through
 * symlinks, because a command installed as a link has the link's path in argv[1].
 */
function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // realpathSync throws when a path does not exist; that counts as being imported, so loading
    // the module does not fail.
    return false;
  }
}

if (isEntry()) {
  // Setting exitCode rather than calling process.exit lets pending output, such as a large export
  // sent to a pipe, drain first.
  process.exitCode = await runCli(process.argv.slice(2));
}
