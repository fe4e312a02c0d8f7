import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-results', 'playwright-report', '.data', 'functions/lib'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // One gateway to the database: everything else goes through FirebaseUtils.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/firebase_utils.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'firebase/database', message: 'Use FirebaseUtils (src/utils/firebase_utils.ts).' }] }],
    },
  },
);
