import { describe } from '@/shared/log';

export type HarnessCase = (root: HTMLElement) => Promise<void>;

/**
 * A harness case that runs `work` and reports on the root element: data-status "passed" with
 * the answer as JSON, or "failed" with the error and its stack.
 */
export function reporting(work: () => Promise<unknown>): HarnessCase {
  return async (root) => {
    try {
      const answer = await work();
      root.textContent = JSON.stringify(answer ?? null);
      root.dataset.status = 'passed';
    } catch (error) {
      root.textContent =
        error instanceof Error
          ? `${error.name}: ${error.message}\n${error.stack ?? ''}`
          : describe(error);
      root.dataset.status = 'failed';
    }
  };
}
