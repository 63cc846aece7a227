import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting';
import globals from 'globals';

// Domain code runs under Node tests and on every platform: no toolkit, no native bridge.
const domain = [
  'src/storage/**',
  'src/common/**',
  'src/l10n/**',
  'src/ws/**',
  'src/models/**',
  'src/app/util/**',
  'src/app/data.ts',
  'src/app/login.ts',
  'src/app/filters.ts',
  'src/app/format.ts',
  'src/app/globals.ts',
  'src/app/summary-rows.ts',
];

const deviceImports = {
  group: [
    '@capacitor/*',
    '@capacitor-community/*',
    '@capawesome/*',
    '@aparajita/*',
    'capacitor-email-composer',
  ],
  message: 'Reach the device through src/platform.',
};

export default defineConfigWithVueTs(
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    ignores: [
      'dist/**',
      'dist-dashboard/**',
      'node_modules/**',
      'var/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  skipFormatting,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/component-api-style': ['error', ['script-setup']],
      // Template comments are the plugin's own directives; report those that disable nothing.
      'vue/comment-directive': ['error', { reportUnusedDisableDirectives: true }],
      // Ionic's web components take real slot attributes, not Vue's old slot syntax: on their own
      // elements and on what is placed in their slots (plain elements, the status swatch).
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', 'div', 'span', 'status-dot'] }],
      // Domain code uses the standalone reactivity package on purpose (no framework below the screens).
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [deviceImports] }],
    },
  },
  {
    // A screen's layout owns its dialogs and hands them to its controller.
    files: ['src/controllers/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            deviceImports,
            {
              group: ['@/templates/*', '**/templates/*', '*.vue'],
              message: 'Controllers never import layouts: the screen hands its dialog pages over.',
            },
          ],
        },
      ],
    },
  },
  {
    files: domain,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vue', message: 'Domain code uses @vue/reactivity, never the framework.' }],
          patterns: [
            {
              group: ['@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*'],
              message: 'Domain code stays free of the toolkit and the native bridge.',
            },
            {
              group: ['@/controllers/*', '@/templates/*', '*.vue'],
              message: 'Domain code never imports screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The protocol's schemas are the service's; the app takes only their types.
    files: ['src/**'],
    ignores: ['src/ws/protocol.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'zod stays out of the app bundle.' }],
          patterns: [
            {
              group: ['@/ws/protocol', './protocol', '**/ws/protocol'],
              allowTypeImports: true,
              message: 'Import the protocol with `import type` only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/memory.ts', 'src/platform/types.ts', 'src/platform/index.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@ionic/*', 'vue'] }],
    },
  },
);
