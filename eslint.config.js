/*
 * Builds the lint configuration for the whole repository from the recommended JavaScript,
 * TypeScript and Vue sets, then adjusts it. Later entries override earlier ones for the files they
 * match, so the project's own rules must stay below the shared sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Feeds both restrictions at the end: the bare name, and the same name reached through globalThis,
 * self or window. For location that makes three property bans; for window only two, as
 * window.window is filtered out.
 */
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history'];

/**
 * An entry holding nothing but ignores applies to the whole run, whereas ignores beside files only
 * narrows that one entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/test-output/**', 'app/components.d.ts', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Only the platform layer touches the browser; pages and helpers go through @/platform,
  // so a phone build can swap in its native services.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: `Use @/platform instead of ${name}.` }))],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.flatMap((name) =>
          ['globalThis', 'self', 'window'].filter((object) => object !== name).map((object) => ({ object, property: name, message: `Use @/platform instead of ${name}.` })),
        ),
      ],
    },
  },
);
