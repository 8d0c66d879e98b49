// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // An enumeration is a const object and a type of the same name (src/data/models/enums.ts);
    // TypeScript itself reports a name declared twice as the same kind.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Screens import Paper from its two modules (the text field apart, for the web build's later
    // chunk), so that an upgrade touches those (and the loaders' order of its files).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/paper.ts', 'src/core/paper_fields.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native-paper/lib/*'],
              message: 'Import Paper from src/core/paper.ts or src/core/paper_fields.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'e2e/.build/*',
      'bench/.build/*',
      '.local-backend/*',
    ],
  },
]);
