/** Loads the page named by `?page=` and hands it the root element. */
type Page = { default: (root: HTMLElement) => unknown };

const pages = import.meta.glob<Page>('./pages/*.tsx');

async function main() {
  const root = document.getElementById('root')!;
  const name = new URLSearchParams(location.search).get('page') ?? '';
  const load = pages[`./pages/${name}.tsx`];
  if (!load) {
    root.textContent = `no harness page "${name}"`;
    return;
  }
  await (await load()).default(root);
  document.body.dataset.ready = 'true';
}

void main();
