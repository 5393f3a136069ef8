// Read by zone.js as it loads, so this comes before it in the polyfills. What the screens depend on
// stays in Angular's zone: template listeners (whoever dispatches the event), promises and timers.
// Left out, each of which a slow phone pays for at start:
// - Ionic's element callbacks and render frames, which would each run a change detection of the
//   whole app (Ionic's own advice for its elements);
// - the on* properties of every DOM prototype, patched one by one as zone.js loads; the app sets
//   none that a screen shows the result of.
const flags = globalThis as unknown as Record<string, unknown>;
flags['__Zone_disable_customElements'] = true;
flags['__Zone_disable_requestAnimationFrame'] = true;
flags['__Zone_disable_on_property'] = true;
