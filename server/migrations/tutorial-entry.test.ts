/*
 * Checks which tutorial settings the seeds leave behind, for an older data folder and for a fresh
 * one. The older case starts unseeded, stores one settings row with its seed marker, runs the
 * seeds and compares the row; the fresh case lets the backend seed itself on creation.
 */
import { describe, expect, it } from 'vitest'
import { createInProcessBackend } from '../inprocess'
import { runSeeds } from '../core/backend'
import { SETTING_COLLECTIONS } from '../core/collections'
import { TUTORIAL } from '../seed/settings'

const BANNER = '../../static/banner222.png'

describe('tutorial entry of older data folders', () => {
  it.each([
    ['the seeded banner and empty link', { zbimg: BANNER, help_link: '' }, TUTORIAL],
    ['a picture and link of the operator', { zbimg: 'https://cdn.example/t.png', help_link: 'https://help.example/' }, { zbimg: 'https://cdn.example/t.png', help_link: 'https://help.example/' }],
    ['an operator picture without a link', { zbimg: 'https://cdn.example/t.png', help_link: '' }, { zbimg: 'https://cdn.example/t.png', help_link: TUTORIAL.help_link }],
  ])('%s', async (_n, row, expected) => {
    const old = await createInProcessBackend({ seed: false })
    try {
      await old.backend.store.transaction(async (tx) => {
        await tx.insert(SETTING_COLLECTIONS.admin, { ...row, help_status: true, sort: 0 })
        // With this marker the settings seed counts as done, so the row above stays the only one.
        await tx.insert('_meta', { _id: 'seed:settings', time: 1 })
      })
      await runSeeds(old.backend)
      const rows = await old.backend.store.transaction((tx) => tx.find(SETTING_COLLECTIONS.admin))
      expect(rows).toHaveLength(1)
      // `help_status` is not part of the patch and has to survive the update.
      expect(rows[0]).toMatchObject({ ...expected, help_status: true })
    } finally {
      await old.close()
    }
  })

  it('a fresh data folder is seeded with the tutorial picture and the help page', async () => {
    const fresh = await createInProcessBackend()
    try {
      const rows = await fresh.backend.store.transaction((tx) => tx.find(SETTING_COLLECTIONS.admin))
      expect(rows.map((r) => [r.zbimg, r.help_link])).toEqual([[TUTORIAL.zbimg, TUTORIAL.help_link]])
    } finally {
      await fresh.close()
    }
  })
})
