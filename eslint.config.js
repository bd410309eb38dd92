/*
 * Sets the lint rules for the repository as a list of entries, each applied to the files it
 * matches. General entries come first and cover browser and Node code alike; later ones add hook
 * checks for components and import limits for everything under src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './scripts/eslint/layers.js';

/**
 * Order matters, since a later entry overrides an earlier one: the unused-variable setting has to
 * follow the recommended presets. An entry holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'coverage/**', 'dev-dist/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'warn', 'error', 'log'] }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { lumivel: { rules: { layers: layersRule } } },
    rules: {
      'lumivel/layers': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['useSyncExternalStore'],
              message: 'Use useStore from presentation/widgets/use_store.ts: it subscribes before the first paint.',
            },
          ],
        },
      ],
    },
  },
);
