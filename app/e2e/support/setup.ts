// Set-up of every journey file: a page it showed with an accessibility violation fails the test.
import { afterEach, expect } from 'vitest'
import { takeAccessibilityFindings } from './accessibility'

afterEach(async () => {
  const findings = await takeAccessibilityFindings()
  expect(findings, 'axe-core found accessibility violations').toEqual([])
})
