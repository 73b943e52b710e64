/*
 * Vitest suite for a runtime's storage, covering plain values and credentials. Both tests do their
 * work inside one `run` call and return a plain summary, which is asserted outside it.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runStorageContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('storage', () => {
    it('reads "" for a key never written and keeps structured values apart from the caller', async () => {
      const out = await h().run('storage', (st) => {
        const never = st.get('userinfo')
        const user = { _id: 'u1', tags: ['a'] }
        st.set('userinfo', user)
        // 'b' changes the object already written and 'c' the copy read back; the stored tags must
        // still be ['a'] after both.
        user.tags.push('b')
        const read = st.get<{ tags: string[] }>('userinfo')
        if (read) read.tags.push('c')
        st.set('gone', 1)
        st.remove('gone')
        // Writing undefined reads back as "" but counts as written, so 'nothing' stays in the keys
        // while the removed 'gone' does not.
        st.set('nothing', undefined)
        return { never, kept: st.get('userinfo'), gone: st.get('gone'), nothing: st.get('nothing'), keys: st.keys().sort() }
      })
      expect(out).toEqual({ never: '', kept: { _id: 'u1', tags: ['a'] }, gone: '', nothing: '', keys: ['nothing', 'userinfo'] })
    })

    it('keeps the remembered password apart, and clearing the storage forgets it', async () => {
      const out = await h().run('storage', async (st) => {
        await st.credentials.save('13800000000', 'Pa55word!')
        await st.credentials.save('13900000000', 'other')
        await st.credentials.remove('13900000000')
        const back = [await st.credentials.load('13800000000'), await st.credentials.load('13900000000')]
        const plain = JSON.stringify(st.keys().map((k) => st.get(k)))
        // A plain key is written first, so the clear has both kinds of data to wipe.
        st.set('login_data', { username: '13800000000' })
        st.clear()
        return { back, leaked: plain.includes('Pa55word!'), afterClear: [st.keys(), await st.credentials.load('13800000000')] }
      })
      expect(out).toEqual({ back: ['Pa55word!', null], leaked: false, afterClear: [[], null] })
    })
  })
}
