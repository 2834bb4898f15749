// Runs in a worker thread: moves the SQLite write-ahead log into the database file from a
// connection of its own, so the server's event loop never pays for the flush.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy: the next tick tries again
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // left for the next start
  }
  db.close();
  parentPort.postMessage('stopped');
});
