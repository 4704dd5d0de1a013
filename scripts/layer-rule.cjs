// One way to write an import layer, for the app's lint and the service's.

/** Forbids the files to import from the folders named or the paths matched, statically or with import(). */
function layerRule(files, forbidden, ignores = []) {
  const folders = forbidden.filter((f) => f.folders);
  const paths = forbidden.filter((f) => f.regex);
  return {
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...folders.map(({ folders, message }) => ({
              group: folders.map((folder) => `**/${folder}/**`),
              message,
            })),
            ...paths.map(({ regex, message }) => ({ regex, message })),
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...folders.map(({ folders, message }) => ({
          selector: `ImportExpression[source.value=/(^|\\/)(${folders.join('|')})\\//]`,
          message,
        })),
        ...paths.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`,
          message,
        })),
      ],
    },
  };
}

module.exports = { layerRule };
