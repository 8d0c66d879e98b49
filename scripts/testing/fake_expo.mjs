// Stands in for the Expo CLI in the start script's tests: serves a page on the
// port it is given and prints the lines the real one prints around it.
import { createServer } from 'node:http';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const server = createServer((_, res) => res.end('lumexo dev server'));
server.listen(port, () => {
  if (!process.env.EXPO_NO_QR_CODE)
    console.log('▄▄▄▄▄ (QR code)\n› Scan the QR code above to open in Expo Go.');
  console.log(`› Web: \x1b[4mhttp://localhost:${port}\x1b[24m\n`);
  console.log('Logs for your project will appear below.');
});
// As Expo does: any of these signals stops it, with status 0 (expo_exit.cjs then tells them apart).
const stop = () => server.close(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
// In a terminal, Expo reads Ctrl-C as a key and stops by itself.
process.stdin.on('data', (key) => key.includes(3) && stop());
