// A worker thread of the server's SQLite store: it copies the write-ahead log into the database
// file on a connection of its own, so that the server's event loop never waits for that copy and
// the flush to disk that ends it. A passive checkpoint takes no lock that writers or readers wait
// for; what it cannot copy yet (a reader still needs it) is copied the next time.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true });
// Never wait for a lock in here either: a busy database is simply tried again at the next turn.
db.pragma("busy_timeout = 0");

const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy (a backup, another process's checkpoint) or closing: the next turn copies it.
  }
}, everyMs);

parentPort?.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
