import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Controllers, rules and shared pieces reach the phone only through the platform layer.
const platformOnly = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history'].map(
      (name) => ({ name, message: 'Go through the platform layer (ctx.platform).' }),
    ),
    ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => ({
      name,
      message: 'Use ctx.platform.timers so the virtual clock reaches it.',
    })),
  ],
  'no-restricted-imports': ['error', { patterns: [{ group: ['vue', '*.vue'], message: 'Controllers import no Vue.' }] }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/utils/**/*.ts', 'src/records/**/*.ts', 'src/components/*.ts', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: platformOnly,
  },
);
