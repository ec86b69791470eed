// Starts the development school server from the command line:
//   tsx devserver/main.ts [--port 8443] [--web-port 8445] [--http] [--app dist] [--quiet]

import { demoAccounts } from './fixture';
import { startDevServer, type DevServerOptions } from './server';

/**
 * The never return type lets the compiler end the control flow at a call, so value() below yields
 * a plain string once its undefined check is past.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nUsage: tsx devserver/main.ts [--port 8443] [--web-port PORT] [--http] [--app DIR] [--quiet]\n`);
  process.exit(2);
}

/**
 * Port 8443 holds unless --port is given, and the other options stay unset until named. A repeated
 * option takes its last value.
 */
function parseArgs(args: string[]): DevServerOptions {
  const options: DevServerOptions = { port: 8443 };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Takes the argument after the option and moves the loop past it: for "--port 9000" at index
    // 0, i becomes 1 and the loop goes on at 2.
    const value = () => {
      const next = args[i + 1];
      if (next === undefined) usage(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case '--port': {
        const text = value();
        // The pattern turns away signs, fractions and empty text before Number sees them; 65536
        // passes the pattern and fails the comparison.
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) usage(`Not a port: ${text}`);
        options.port = Number(text);
        break;
      }
      case '--web-port': {
        const text = value();
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) usage(`Not a port: ${text}`);
        options.webPort = Number(text);
        break;
      }
      case '--http':
        options.http = true;
        break;
      case '--app':
        options.appDir = value();
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--help':
      case '-h':
        usage('Pelmarine development school server');
      default:
        usage(`Unknown option: ${arg}`);
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const server = await startDevServer(options);
const local = server.origin.replace('127.0.0.1', 'localhost');
const lines = [
  `Pelmarine development school server at ${server.origin} (also ${local})`,
  options.appDir ? `Serving the app from ${options.appDir} at ${local}/` : 'No app folder: start with --app dist to serve a built app.',
  server.webOrigin === ''
    ? 'The school’s web desk, checkout and images share this origin (start with --web-port to give them their own).'
    : `The school’s web desk, checkout, receipts and images at ${server.webOrigin.replace('127.0.0.1', 'localhost')}`,
  '',
  'Demo accounts (mobile / password):',
  ...demoAccounts.map((a) => `  ${a.mobile}  ${a.password.padEnd(13)} ${a.id.padEnd(28)} ${a.what}`),
  '',
];
process.stdout.write(lines.join('\n') + '\n');

let stopping = false;
/**
 * The first signal starts the shutdown and later ones are ignored. The exit status is 0 when close
 * succeeds or three seconds pass, and 1 when it fails; unref keeps the timer itself from holding
 * the process open.
 */
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  if (!options.quiet) process.stdout.write(`${signal}: stopping\n`);
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
  // Never hang on a stuck connection.
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
