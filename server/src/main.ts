// The heap's setting first (heapTuning.ts), then the server: imported here, its modules load only
// once the setting holds, and so does everything they allocate while they load.
import './heapTuning.js';

await import('./serve.js');
