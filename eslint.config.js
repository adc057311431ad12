import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// Screens and widgets reach storage, the network, the address bar, the browser's history,
// cookies, new windows and Vant's imperative functions only through the platform layer and the
// API client, and know the platform only by its interface (never platform/web).
const VANT_IMPERATIVE = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'showNotify',
  'closeNotify',
  'showImagePreview',
];
const PLATFORM = 'Use the platform (useApp().platform).';
const boundary = {
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the platform storage.' },
    { name: 'sessionStorage', message: 'Use the platform storage.' },
    { name: 'fetch', message: 'Use request / call from useApp().' },
    { name: 'XMLHttpRequest', message: 'Use request / call from useApp().' },
    { name: 'location', message: 'Use the Router.' },
    { name: 'history', message: 'Use the Router.' },
    { name: 'open', message: PLATFORM },
  ],
  'no-restricted-properties': [
    'error',
    ...['window', 'globalThis', 'self'].flatMap((object) => [
      { object, property: 'location', message: 'Use the Router.' },
      { object, property: 'history', message: 'Use the Router.' },
      { object, property: 'localStorage', message: 'Use the platform storage.' },
      { object, property: 'sessionStorage', message: 'Use the platform storage.' },
      { object, property: 'fetch', message: 'Use request / call from useApp().' },
      { object, property: 'open', message: PLATFORM },
    ]),
    { object: 'document', property: 'cookie', message: 'The session lives in the platform storage.' },
    { object: 'document', property: 'location', message: 'Use the Router.' },
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: [{ name: 'vant', importNames: VANT_IMPERATIVE, message: PLATFORM }],
      patterns: [
        // Vant's imperative functions, also from its deep module paths.
        { regex: '^vant/(es|lib)/', importNames: VANT_IMPERATIVE, message: PLATFORM },
        { regex: '^vant/(es|lib)/[^/]+/function-call', message: PLATFORM },
        { regex: '(^|/)platform/web(/|$)', message: 'Screens and widgets know the platform by its interface: useApp().platform.' },
      ],
    },
  ],
};

export default tseslint.config(
  // The native projects hold the web build as `cap sync` copies it in.
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/artifacts/**', '**/*.d.ts', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Type-aware rules: a promise is awaited, returned or marked `void`, never dropped, and never
    // handed where a plain callback or a condition is expected.
    // A switch over a union names every member, `async` means something is awaited, `await` takes a promise.
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The rich-text widget is the one place that renders server HTML, after sanitising it.
    files: ['app/src/components/richText/**', 'console/src/components/RichTextEditor.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: boundary,
  },
  {
    // The domain holds the rules; it reaches the outside only through its ports and knows
    // nothing of HTTP, of the route handlers, of which adapter stands behind a port, of the
    // server's drawn pictures or of the demo data. The other database modules (schema,
    // connection, the spatial and search helpers) stay open to it.
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(\\.\\./)*(http|routes|sandbox|adapters|static|db/seed[^/]*)(/|$)',
              message:
                'The domain does not import http/, routes/, sandbox/, adapters/, static/ or db/seed*: raise a Refusal, take a port or a parameter, keep shared values in the domain.',
            },
            {
              // The server's wiring (services.ts) picks the stand-ins and adapters; the domain
              // only ever sees the ports it is handed.
              regex: '^(\\.\\./)+services$',
              message: 'The domain does not import the services wiring: take the port it needs as a parameter.',
            },
          ],
        },
      ],
    },
  },
  {
    // Route handlers parse and call; queries live in the domain's data modules.
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|transaction|executeQuery)$/]',
          message: 'Routes do not query the database: call a domain function.',
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: 'Routes do not query the database: call a domain function.',
        },
      ],
    },
  },
  // Layout is the formatter's (npm run format); lint rules that would fight it are off.
  prettier,
);
