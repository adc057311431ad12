import { endpoints, PAGE_ANSWERS_ID, type EndpointKey, type ResponseEnvelope } from '@cl/contract';
import { asRecord } from '../utils/guard';
import type { Shell } from './context';

/** Answers by endpoint key, as the server may write them into the app's page. */
export type PageAnswers = Partial<Record<EndpointKey, ResponseEnvelope>>;

/** The answers written into the page (a JSON block), or none when absent or unreadable. */
export function readPageAnswers(doc: Pick<Document, 'getElementById'>): PageAnswers {
  try {
    return asRecord<PageAnswers>(JSON.parse(doc.getElementById(PAGE_ANSWERS_ID)?.textContent ?? ''));
  } catch {
    return {};
  }
}

/**
 * Keeps the answers the page came with (the home's banners) for the entry tab's own calls, so it
 * shows them without asking. Only for the entry tab: a screen an address opens leaves them to
 * expire, and the home asks when it is shown.
 */
export function primePageAnswers(shell: Shell, answers: PageAnswers): void {
  for (const [key, answer] of Object.entries(answers)) {
    if (Object.hasOwn(endpoints, key) && typeof answer === 'object' && answer !== null) {
      void shell.prime(key as EndpointKey, undefined, answer);
    }
  }
}
