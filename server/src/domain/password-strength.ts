import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

/**
 * Common-password check for self-registration: zxcvbn's estimate over its common lists (passwords,
 * English words, names) and the Spanish dictionary, plus the account's own name and e-mail. A score
 * under 3 ("safely unguessable" starts at 3) is refused.
 */
const MIN_SCORE = 3;
// zxcvbn's work grows with length; past this the rest of a password adds nothing to the estimate.
const CHECKED_LENGTH = 128;

let estimator: Promise<ZxcvbnFactory> | undefined;

/** Built on first use: its dictionaries take some 150 ms and 16 MiB, which only registration needs. */
function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, spanish] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-es-es'),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...spanish.dictionary },
      graphs: common.adjacencyGraphs,
      maxLength: CHECKED_LENGTH,
    });
  })();
  return estimator;
}

export async function isGuessablePassword(password: string, ownWords: string[]): Promise<boolean> {
  const zxcvbn = await loadEstimator();
  const words = ownWords.flatMap((word) => word.toLowerCase().split(/[\s@.]+/)).filter(Boolean);
  return zxcvbn.check(password.slice(0, CHECKED_LENGTH), words).score < MIN_SCORE;
}
