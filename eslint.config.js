/*
 * Sets the lint rules for the whole repository: the recommended sets for JavaScript, TypeScript
 * and Vue, then the project's own choices. Order matters, because a later entry overrides an
 * earlier one for the same rule, so the project's entries must stay after the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes it apply globally; with another key
 * beside it, it would limit that entry alone. In .vue files the TypeScript parser is set under
 * parserOptions, so the Vue parser keeps the template and hands it the script.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-ssr/**', 'data/**', 'server/data/**', 'e2e/screenshots/**', 'test-results/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // v-model on a field and these event modifiers compile to helpers of Vue's that the entry
      // would carry for the later screens alone: app/src/forms/ has their equivalents
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: "VElement[rawName=/^(input|textarea|select)$/] > VStartTag > VAttribute[directive=true][key.name.name='model']",
          message: 'Bind a field with v-typed (forms/vTyped.ts) rather than v-model.',
        },
      ],
      'vue/no-restricted-v-on': [
        'error',
        ...['prevent', 'stop', 'self'].map((modifier) => ({
          argument: '/.*/',
          modifiers: [modifier],
          message: `Use a listener of forms/listeners.ts rather than .${modifier}.`,
        })),
      ],
    },
  },
);
