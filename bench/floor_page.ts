// The floor of the list benchmarks that run in the production build: a page that does the least
// a list screen must do, opened through the app's own navigator. Its frame is Ionic's (a header
// with a title and a content area), its rows are plain elements with the two lines of text a
// list row has. The navigator is reached from the page's own elements (React keeps each
// element's component tree on it), so the floor needs nothing of any screen: only that the
// navigator is on the screen.
//
// Plain JavaScript text, run in the page before its own scripts: window.__floorPage.open(n)
// opens the page with n rows and gives the milliseconds (in the page's own clock) until its last
// row is laid out and one more frame is drawn; window.__floorPage.close() closes it again.

export const floorPageScript = `
window.__floorPage = (() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const element = Symbol.for('react.transitional.element');
  const h = (type, props, ...children) => {
    const all = { ...(props || {}) };
    if (children.length === 1) all.children = children[0];
    else if (children.length > 1) all.children = children;
    return { $$typeof: element, type, key: all.key === undefined ? null : String(all.key), ref: null, props: all, _owner: null, _store: {} };
  };
  const navigator = () => {
    const page = document.querySelector('.navigator-page--top');
    if (page === null) throw new Error('no navigator on the screen');
    const fiberKey = Object.keys(page).find((k) => k.startsWith('__reactFiber$'));
    if (fiberKey === undefined) throw new Error('the navigator page has no component tree');
    for (let f = page[fiberKey]; f !== null && f !== undefined; f = f.return) {
      const props = f.memoizedProps;
      for (const value of [props && props.navigator, props && props.value]) {
        if (value && typeof value.openPage === 'function' && typeof value.pop === 'function') return value;
      }
    }
    throw new Error('the navigator was not found');
  };
  const rows = (n) => {
    const list = [];
    for (let i = 0; i < n; i++) {
      list.push(
        h('div', { key: i, className: 'bench-floor-row', style: { padding: '12px 16px', borderBottom: '1px solid #e1eaf8', background: '#fff' } },
          h('div', { style: { fontWeight: 600 } }, 'Row ' + String(i + 1).padStart(4, '0') + ' of the plain list'),
          h('div', null, 'Class 10-D · S-' + (20000 + i))),
      );
    }
    return list;
  };
  const laidOut = (n) => {
    const all = document.querySelectorAll('.navigator-page--top .bench-floor-row');
    if (all.length < n) return false;
    const last = all[all.length - 1];
    for (let e = last; e !== null; e = e.parentElement) {
      if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false;
    }
    const box = last.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  return {
    async open(n) {
      const nav = navigator();
      const page = h('div', { className: 'ion-page bench-floor-page' },
        h('ion-header', null, h('ion-toolbar', null, h('ion-title', null, 'Plain rows'))),
        h('ion-content', null, n === 0 ? h('div', { className: 'bench-floor-row' }, 'Empty') : rows(n)),
      );
      const start = performance.now();
      void nav.openPage(page);
      while (!laidOut(Math.max(n, 1))) {
        if (performance.now() - start > 60000) throw new Error('the plain rows were never laid out');
        await frame();
      }
      await frame();
      return performance.now() - start;
    },
    async close() {
      navigator().pop();
      while (document.querySelector('.bench-floor-page') !== null) await frame();
      for (let i = 0; i < 3; i++) await frame();
    },
  };
})();
`;
