// Imported before the server module: the frame that the module builds at load
// must find an isolated profile, never the user's own folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.VELMORA_USER_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modulo-'));
