// @ts-check
import angularPlugin from '@angular-eslint/eslint-plugin';
import templatePlugin from '@angular-eslint/eslint-plugin-template';
import * as templateParserModule from '@angular-eslint/template-parser';
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

// Angular's lint rules straight from its plugins (their meta package would bring its
// schematics and the Angular CLI along): the same flat configs it builds from them.
const templateParser = {
  meta: templateParserModule.meta,
  parseForESLint: templateParserModule.parseForESLint,
};
/**
 * Shared by both template sets below: the parser lets ESLint read Angular HTML, and the plugin key
 * is the prefix under which their rules are looked up.
 */
const templateBase = {
  name: 'angular-eslint/template-base',
  languageOptions: { parser: templateParser },
  plugins: { '@angular-eslint/template': templatePlugin },
};
/**
 * In each set the entry with parser and plugin comes with the one that switches the rules on;
 * rules alone would name a plugin ESLint does not know.
 */
const angular = {
  configs: {
    tsRecommended: [
      {
        name: 'angular-eslint/ts-base',
        languageOptions: { parser: tseslint.parser, sourceType: 'module' },
        plugins: { '@angular-eslint': angularPlugin },
      },
      { name: 'angular-eslint/ts-recommended', rules: angularPlugin.configs.recommended.rules },
    ],
    templateRecommended: [
      templateBase,
      { name: 'angular-eslint/template-recommended', rules: templatePlugin.configs.recommended.rules },
    ],
    templateAccessibility: [
      templateBase,
      { name: 'angular-eslint/template-accessibility', rules: templatePlugin.configs.accessibility.rules },
    ],
  },
  processInlineTemplates: templatePlugin.processors['extract-inline-html'],
};

/**
 * The first entry has only ignores, which makes it apply to the whole run; with a files key beside
 * it, it would limit that entry alone. The processor on .ts files hands inline component templates
 * on as virtual .html files, so those under src also meet the template rules further down. An
 * unused name is accepted when it starts with an underscore: _info passes, info is an error. The
 * .mjs entry declares its globals by hand because the recommended rules report undeclared names,
 * so a script using another one needs it added there.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      '.angular/',
      '.e2e/',
      'server/dist/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The back office's views: JSX rendered to HTML on the server.
    files: ['server/**/*.tsx'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        TextEncoder: 'readonly',
      },
    },
  },
);
