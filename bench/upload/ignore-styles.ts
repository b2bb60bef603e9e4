import { register } from 'node:module';

// The libraries' view modules import CSS Modules, which only a bundler understands. Scripts that
// load those libraries in plain Node get an empty style object instead.
const hooks = `
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true };
  return nextLoad(url, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
