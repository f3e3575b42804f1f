// The DOM the in-memory screens draw into, as the app's own tests have it: happy-dom's window,
// its names made global where Node has none of its own (Node keeps its fetch and timers).
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://localhost/' });
const scope = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(window)) {
  if (key in scope || key === 'window') continue;
  Object.defineProperty(scope, key, {
    configurable: true,
    get: () => (window as unknown as Record<string, unknown>)[key],
  });
}
Object.defineProperty(scope, 'window', { configurable: true, value: window });
