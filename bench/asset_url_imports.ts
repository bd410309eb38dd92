// The benchmarks run the app's modules in Node, outside the bundler: an asset imported for its address
// (`./file.js?url`) is given its own specifier as the address, which Node never loads.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function resolve(specifier, context, next) {
        if (!/[?&]url(?:&|$)/.test(specifier)) return next(specifier, context);
        const body = 'export default ' + JSON.stringify(specifier) + ';';
        return { url: 'data:text/javascript,' + encodeURIComponent(body), shortCircuit: true };
      }`),
);
