// The page toolkit's modules import their own stylesheets. Component tests
// load it as plain Node modules, where a stylesheet import would fail, so this
// hook answers stylesheet imports with an empty module. Import it first.
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
