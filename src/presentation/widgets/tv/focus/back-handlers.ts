import { exitApplication } from './exit-application';

// The platform's back action and who takes it. Handlers register with a priority (dialogs and sheets above
// full-screen pages above the shell); the highest, and among equals the latest, that accepts the action
// takes it. When none does, the application is left, which is the platform's default.

export type BackHandler = () => boolean;

interface Entry {
  priority: number;
  order: number;
  handler: BackHandler;
}

const entries: Entry[] = [];
let nextOrder = 0;

export const BackPriority = { shell: 0, rootPage: 10, modal: 100 } as const;

/** Registers a back handler; the returned function removes it. */
export function registerBackHandler(priority: number, handler: BackHandler): () => void {
  const entry: Entry = { priority, order: nextOrder++, handler };
  entries.push(entry);
  return () => {
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
  };
}

/** Runs the platform back action through the registered handlers. */
export function dispatchBackAction(): void {
  const ordered = [...entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
  for (const entry of ordered) {
    if (entry.handler()) return;
  }
  void exitApplication();
}
