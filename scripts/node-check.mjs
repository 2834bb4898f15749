// The oldest Node the server runs on: it require()s an ESM-only module, and Vite needs it too.
export const MIN_NODE = '20.19.0';

/** One line saying what to do when `version` is older than MIN_NODE, else null. */
export function nodeVersionProblem(version) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  const need = MIN_NODE.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > need[i]) return null;
    if ((have[i] ?? 0) < need[i])
      return `Hushlane needs Node.js ${MIN_NODE} or later, and this is ${version}: install a current Node.js (22 LTS, or 20.19+)`;
  }
  return null;
}
