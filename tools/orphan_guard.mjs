// `npm start` runs the start script through a shell, and a SIGTERM that a supervisor sends to npm
// ends that shell without passing the signal on: the script and its server would live on as
// orphans, holding the port. The script watches for its parent going and stops as if signalled.

// Taken when the script loads, so that a parent gone during the build still counts.
const parentAtStart = process.ppid;

/** Calls `onOrphaned` once, when the process that started this one has ended. */
export function whenOrphaned(onOrphaned, intervalMs = 1000) {
  const timer = setInterval(() => {
    if (process.ppid === parentAtStart) return;
    clearInterval(timer);
    onOrphaned();
  }, intervalMs);
  // The watch alone never keeps the process alive.
  timer.unref();
}
