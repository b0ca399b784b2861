// Things that must not outlive this process (namespaces, engine processes): undone
// synchronously when it exits, since a child process never dies with its parent.
type Undo = () => void;

const pending = new Set<Undo>();
let installed = false;

function runAll(): void {
  for (const undo of [...pending].reverse()) {
    try {
      undo();
    } catch {
      // Exiting anyway: the next run's sweep finds what is left.
    }
  }
  pending.clear();
}

/** Runs `undo` when the process exits, unless the returned function is called first. */
export function atProcessExit(undo: Undo): () => void {
  if (!installed) {
    installed = true;
    process.once('exit', runAll);
  }
  pending.add(undo);
  return () => {
    pending.delete(undo);
  };
}
