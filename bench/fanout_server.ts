// The fan-out benchmark's server process (bench/server_process.ts with nothing of its own).
import { runServerProcess } from './server_process.js';

await runServerProcess();
