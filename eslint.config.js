import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const FOLDER_HELPER = 'Make folders with createFolder or createFolderSync (src/app/fs/create-folder.ts).';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Node's recursive mkdir never returns on a folder that answers ENOENT for its children (procfs does):
    // folders are made only through the helper, which makes one level at a time.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/app/fs/create-folder.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['node:fs', 'fs', 'node:fs/promises', 'fs/promises'].map((name) => ({
          name, importNames: ['mkdir', 'mkdirSync'], message: FOLDER_HELPER,
        })),
      }],
      'no-restricted-syntax': ['error',
        { selector: 'MemberExpression[property.name=/^mkdir(Sync)?$/]', message: FOLDER_HELPER },
        { selector: 'MemberExpression[property.value=/^mkdir(Sync)?$/]', message: FOLDER_HELPER },
        { selector: 'ObjectPattern > Property[key.name=/^mkdir(Sync)?$/]', message: FOLDER_HELPER },
      ],
    },
  },
  {
    files: ['src/desktop/bridge*.ts', 'test/fixtures/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
