import vue from '@vitejs/plugin-vue'
import { defineProject } from 'vitest/config'

export default defineProject({
  plugins: [vue()],
  test: { name: 'app', include: ['tests/**/*.test.ts'], environment: 'happy-dom' },
})
