// The app's built-in help topics (shown when the published ones cannot be read) are the ones a new database starts with.
import { expect, it } from 'vitest'
import { helpList } from '../../src/app/store/tables'
import { HELP_TOPICS } from '../../server/migrations/help-pages'

it('the built-in help topics are the seeded ones', () => {
  expect(helpList).toEqual(HELP_TOPICS)
})
