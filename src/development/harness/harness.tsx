// Test-only entry, built with `--mode test` into dist-test and never into the production bundle.
// Browser tests open harness.html?case=NAME to run one registered case against real adapters.
import { cases } from './cases';

const name = new URLSearchParams(location.search).get('case') ?? '';
const run = cases[name];
const root = document.getElementById('root')!;
if (!run) {
  root.textContent = `unknown case ${name}`;
} else {
  void run(root);
}
