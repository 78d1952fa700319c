import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Controllers, rules and shared pieces reach the phone only through the platform layer.
const platformGlobals = {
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
};

// Imports run one way: App/main → shell → pages → components → utils/records → core → platform/config.
// Each folder names what lies above it; an import of any of those fails lint. What a lower layer
// needs from above is handed to it (the route table to the navigator, say).
const TOP = ['routes', 'App', 'app-context', 'addresses', 'first-frame', 'main'];
const ABOVE = {
  platform: ['config', 'core', 'utils', 'records', 'components', 'pages', 'shell', ...TOP],
  config: ['platform', 'core', 'utils', 'records', 'components', 'pages', 'shell', ...TOP],
  core: ['utils', 'records', 'components', 'pages', 'shell', ...TOP],
  utils: ['components', 'pages', 'shell', ...TOP],
  records: ['components', 'pages', 'shell', ...TOP],
  components: ['pages', 'shell', ...TOP],
  pages: ['shell', ...TOP],
  shell: TOP,
};

const upward = (layer) => ({
  regex: `^(\\.\\./)+(${ABOVE[layer].join('|')})(/|$)`,
  message: `The ${layer} layer imports nothing above it (App/main → shell → pages → components → utils/records → core → platform/config).`,
});
// pages/<group>/ files see their own group and the layers below, never another screen's folder.
const siblingPage = { regex: '^\\.\\./(?!\\.\\.)', message: 'A screen imports no other screen; shared parts live in components/.' };
const noVue = { group: ['vue', '*.vue'], message: 'Controllers and rules import no Vue.' };

const imports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// Plain TypeScript of these folders touches no DOM and no Vue; components/dom is the view side's.
const frameworkFree = [
  'src/core/**/*.ts',
  'src/utils/**/*.ts',
  'src/records/**/*.ts',
  'src/components/*.ts',
  'src/pages/**/*.ts',
];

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
  { files: ['src/platform/**'], rules: imports(upward('platform')) },
  { files: ['src/config/**'], rules: imports(upward('config')) },
  { files: ['src/core/**'], rules: imports(upward('core'), noVue) },
  { files: ['src/utils/**'], rules: imports(upward('utils'), noVue) },
  { files: ['src/records/**'], rules: imports(upward('records'), noVue) },
  { files: ['src/components/**'], rules: imports(upward('components')) },
  { files: ['src/components/*.ts'], rules: imports(upward('components'), noVue) },
  { files: ['src/pages/**'], rules: imports(upward('pages'), siblingPage) },
  { files: ['src/pages/**/*.ts'], rules: imports(upward('pages'), siblingPage, noVue) },
  // The worker is a program of its own, run by the browser beside the app: it imports none of it.
  {
    files: ['src/sw/**'],
    rules: imports({ regex: '^\\.\\./', message: 'The service worker imports nothing of the app.' }),
  },
  // The test harness page is an entry, like main.ts.
  { files: ['src/shell/**'], ignores: ['src/shell/harness.ts'], rules: imports(upward('shell')) },
  { files: frameworkFree, ignores: ['**/*.test.ts'], rules: platformGlobals },
);
