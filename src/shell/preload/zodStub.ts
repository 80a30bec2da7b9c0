// What the preload bundles get instead of zod. The bridge table builds its schemas when its
// files load; the page never parses with them (the main process does), and bundling zod would
// add some 450 KB to every page load. Every use of this stand-in answers the stand-in itself.

const inert: unknown = new Proxy(function inertSchema() {}, {
  get: (_target, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : inert),
  apply: () => inert,
  construct: () => inert as object,
});

export const z = inert;
export default inert;
