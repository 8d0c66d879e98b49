// Loaded into the Expo CLI by start.mjs when that runs in a terminal: Expo's
// output goes through start.mjs, which writes it on to the terminal, and Expo
// keeps its interactive mode (keys, QR code) only when it believes it writes
// to one itself. Key presses reach Expo directly, on the terminal's input.
const columns = Number(process.env.LUMEXO_TERMINAL_COLUMNS);
const rows = Number(process.env.LUMEXO_TERMINAL_ROWS);
Object.defineProperty(process.stdout, 'isTTY', { value: true });
if (columns > 0) Object.defineProperty(process.stdout, 'columns', { value: columns });
if (rows > 0) Object.defineProperty(process.stdout, 'rows', { value: rows });
