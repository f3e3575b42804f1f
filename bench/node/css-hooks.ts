// Lets the app's modules load under Node: a screen's stylesheet import (which Vite bundles in
// the browser) loads as an empty module.
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
