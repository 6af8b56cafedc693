import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Pages and components reach the browser and the phone only through app/src/platform.
const platformSeam = {
  'no-restricted-globals': [
    'error',
    { name: 'fetch', message: 'Use core/request or platform/transport.' },
    { name: 'WebSocket', message: 'Use platform/socket.' },
    { name: 'localStorage', message: 'Use platform/storage.' },
    { name: 'navigator', message: 'Use platform/system.' },
  ],
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['@capacitor/*'], message: 'Only platform/ talks to Capacitor.' }] },
  ],
}

// Vant's index imports every component: the build plans the start's chunks from the modules
// each page imports, so code takes a component from its own module (types may come from the index).
const vantIndex = {
  name: 'vant',
  allowTypeImports: true,
  message: "Import the component's own module, e.g. 'vant/es/toast'.",
}

// Above the core, calls go through core/api and come back as typed results, never raw replies;
// stored values are read and written with their types.
const typedCalls = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: '@orvane/protocol',
          importNames: ['isOk', 'Envelope'],
          message: 'Read the typed result of core/api instead.',
        },
      ],
      patterns: [
        ...platformSeam['no-restricted-imports'][1].patterns,
        { group: ['**/core/request'], message: 'Call the care service through core/api.' },
        { group: ['**/platform/storage'], message: 'Read and write stored values through core/storageKeys.' },
      ],
    },
  ],
}

// The app's layers: a folder of app/src may import only the folders listed for it (and itself).
// Pictures in static/ are data, not code. main.ts, App.vue and routes.ts wire everything.
const APP_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'app/src')
const LAYERS = {
  platform: [],
  domain: ['static'],
  core: ['platform', 'domain'],
  content: ['core', 'domain'],
  composables: ['platform', 'domain', 'core'],
  components: ['platform', 'domain', 'core', 'content', 'composables', 'static'],
  pages: ['platform', 'domain', 'core', 'content', 'composables', 'components', 'static'],
}

function layerOf(file) {
  const relative = path.relative(APP_SRC, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null
  const [top, ...rest] = relative.split(path.sep)
  return rest.length === 0 ? 'app' : top
}

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename)
    const allowed = LAYERS[from]
    if (!allowed) return {}
    const check = (node) => {
      const source = node.source
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const to = layerOf(path.resolve(path.dirname(context.filename), source.value))
      if (to === from || allowed.includes(to)) return
      context.report({
        node: source,
        message: `${from}/ may not import ${to === 'app' ? 'the app wiring' : `${to}/`} (${from}/ may use: ${allowed.join(', ') || 'nothing of the app'}).`,
      })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

// platform/ wraps the browser and the phone; a view of the app's own lives in components/.
const noViewRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      Program(node) {
        context.report({ node, message: 'platform/ holds no views: put this one in components/.' })
      },
    }
  },
}

// The care service's directions: a module folder never reaches up into http/ or routes/ (its
// refusal and account types live below them); settings are plain values and import nothing of
// the service but its clock helpers; repositories hold the SQL over db/ alone, and db/ nothing.
const SERVICE_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'service/src')
const MODULES = ['accounts', 'devices', 'alarms', 'notices', 'region', 'push', 'sms', 'live']
const SERVICE_FORBIDDEN = {
  ...Object.fromEntries(MODULES.map((folder) => [folder, ['http', 'routes', 'app.ts']])),
  repositories: ['*', '!db'],
  db: ['*'],
  'settings.ts': ['*', '!time.ts'],
}

/** The folder a file of service/src stands in, or its own name ("settings.ts") at the top. */
function serviceRoomOf(file) {
  const relative = path.relative(SERVICE_SRC, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null
  const [top, ...rest] = relative.split(path.sep)
  if (rest.length > 0 || (existsSync(file) && statSync(file).isDirectory())) return top
  return `${top.replace(/\.[jt]s$/, '')}.ts`
}

function forbids(list, room) {
  if (list.includes(`!${room}`)) return false
  return list.includes('*') || list.includes(room)
}

const serviceLayerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = serviceRoomOf(context.filename)
    const forbidden = SERVICE_FORBIDDEN[from]
    if (!forbidden) return {}
    const check = (node) => {
      const source = node.source
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const to = serviceRoomOf(path.resolve(path.dirname(context.filename), source.value))
      if (to === null || to === from || !forbids(forbidden, to)) return
      context.report({
        node: source,
        message: `${from} may not import ${to} (the service's directions are in eslint.config.js).`,
      })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

// Routes and the live side leave SQL to repositories/: no query builder of their own, no db/
// value (its types are fine), and routes reach repositories only through a module.
const noSqlHere = (message) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['kysely'], allowTypeImports: true, message },
        { group: ['**/db', '**/db/*'], allowTypeImports: true, message },
      ],
    },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector:
        'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
      message,
    },
  ],
})
const SQL_IN_REPOSITORIES = 'SQL belongs in repositories/: call one (or add one) instead.'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'test-output/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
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
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: platformSeam,
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [vantIndex] }] },
  },
  {
    // Capacitor's code loads with the first plugin call (platform/capacitor), never with the page.
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/platform/capacitor.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [vantIndex],
          patterns: [
            {
              group: ['@capacitor/*'],
              allowTypeImports: true,
              message: 'Reach the shells through platform/capacitor, which loads Capacitor on first use.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { app: { rules: { layers: layerRule, 'no-views': noViewRule } } },
    rules: { 'app/layers': 'error' },
  },
  {
    files: ['app/src/platform/**/*.vue'],
    rules: { 'app/no-views': 'error' },
  },
  {
    files: ['app/src/{composables,components,pages}/**/*.{ts,vue}'],
    rules: typedCalls,
  },
  {
    files: ['service/src/**/*.ts'],
    plugins: { service: { rules: { layers: serviceLayerRule } } },
    rules: { 'service/layers': 'error' },
  },
  {
    files: ['service/src/live/**/*.ts'],
    ignores: ['service/src/live/migrations/**'],
    rules: noSqlHere(SQL_IN_REPOSITORIES),
  },
  {
    files: ['service/src/routes/**/*.ts'],
    rules: {
      ...noSqlHere(SQL_IN_REPOSITORIES),
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noSqlHere(SQL_IN_REPOSITORIES)['@typescript-eslint/no-restricted-imports'][1].patterns,
            { group: ['**/repositories/*'], message: 'Routes reach the data through a module.' },
          ],
        },
      ],
    },
  },
)
