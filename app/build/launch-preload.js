// The launch's code announcement (the build puts this file beside the entry, and the table of each
// page's files into index.html as a data block). It runs as soon as it arrives, long before the
// entry (which carries the framework) has come down a slow line, and asks for the code of the page
// the launch is about to show, so that it comes beside the entry instead of after it:
// - with a stored session, the page the address names (the home tab when it names none);
// - without one, the sign-in page, where a launch on a tab ends; a page other than a tab that the
//   address names opens without a session, and its code is asked for too.
// Only an announcement: the app decides what it shows and fetches what it needs itself, so a wrong
// guess costs bytes and nothing else. No answer is asked for here.
(() => {
  const block = document.getElementById('q-launch-files');
  if (!block) return;
  let table;
  try {
    table = JSON.parse(block.textContent || '');
  } catch {
    return;
  }
  let token = '';
  try {
    const raw = window.localStorage.getItem('token');
    token = raw ? JSON.parse(raw) : '';
  } catch {
    token = '';
  }
  const named = window.location.hash.replace(/^#\/?/, '').split('?')[0] || '';
  const routes = [];
  if (token) routes.push(table.pages[named] ? named : table.entry);
  else {
    routes.push(table.signIn);
    if (table.pages[named] && !table.tabs.includes(named)) routes.push(named);
  }
  const asked = new Set();
  for (const route of routes) {
    for (const i of table.pages[route] || []) {
      const file = table.files[i];
      if (!file || asked.has(file)) continue;
      asked.add(file);
      const link = document.createElement('link');
      if (file.endsWith('.css')) {
        // Applied at once: a page's styles are scoped to it, and the app's own load of them finds the
        // sheet in place.
        link.rel = 'stylesheet';
      } else {
        link.rel = 'modulepreload';
        link.crossOrigin = '';
      }
      link.href = table.base + file;
      document.head.appendChild(link);
    }
  }
})();
