// Work that must run before the program ends (closing player sessions, stopping helpers,
// removing state files). Each service registers its own; they run once, in order.
export interface QuitHooks {
  add(name: string, hook: () => void | Promise<void>): () => void;
  run(): Promise<void>;
}

export function createQuitHooks(log: (msg: string) => void = () => {}): QuitHooks {
  const hooks: { name: string; hook: () => void | Promise<void> }[] = [];
  let ran: Promise<void> | null = null;
  return {
    add(name, hook) {
      const entry = { name, hook };
      hooks.push(entry);
      return () => {
        const i = hooks.indexOf(entry);
        if (i >= 0) hooks.splice(i, 1);
      };
    },
    run() {
      ran ??= (async () => {
        for (const { name, hook } of [...hooks]) {
          try {
            await hook();
          } catch (err) {
            log(`quit: ${name} failed: ${(err as Error).message}`);
          }
        }
      })();
      return ran;
    },
  };
}
