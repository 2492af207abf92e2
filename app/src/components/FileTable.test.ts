// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FileTable from './FileTable.vue'

/**
 * Checks the file table in its two forms: with removal, where clicks in a row send events, and for
 * reading, where the third column is gone and names are cut. `open` carries the file object
 * itself, while `remove` carries only the row's index.
 */
const files = [
  { attachmentName: '会议通知.pdf', attachmentSize: '12.50kb', attachmentUrl: 'http://files/a.pdf' },
  { attachmentName: '议程.docx', attachmentSize: '1.00kb', attachmentUrl: 'http://files/b.docx' },
]

describe('file table', () => {
  it('lists name and size under its headings; a name opens the file, the mark removes that row', async () => {
    const wrapper = mount(FileTable, { props: { files } })
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['文件名', '文件大小', '操作'])
    const rows = wrapper.findAll('[data-testid="file-row"]')
    // Only name and size are compared; the slice leaves out the cell under the third heading.
    expect(
      rows.map((row) =>
        row
          .findAll('td')
          .map((td) => td.text())
          .slice(0, 2),
      ),
    ).toEqual([
      ['会议通知.pdf', '12.50kb'],
      ['议程.docx', '1.00kb'],
    ])
    await rows[1].get('button').trigger('click')
    await rows[1].get('[aria-label="删除议程.docx"]').trigger('click')
    expect(wrapper.emitted('open')).toEqual([[files[1]]])
    // The index counts from 0, so 1 is the second row. The outer list holds the events, the inner
    // one an event's arguments.
    expect(wrapper.emitted('remove')).toEqual([[1]])
  })
})

describe('FileTable for reading', () => {
  it('offers no removal and cuts names to one line', () => {
    const wrapper = mount(FileTable, {
      props: {
        files: [{ attachmentName: '很长很长的会议材料名称.pdf', attachmentUrl: 'http://x/a.pdf', attachmentSize: '1KB' }],
        removable: false,
        oneLine: true,
      },
    })
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['文件名', '文件大小'])
    expect(wrapper.find('.file-table__remove').exists()).toBe(false)
    expect(wrapper.get('table').classes()).toContain('file-table--one-line')
    // Since the visible name may be cut, the whole name has to stay readable in the title.
    expect(wrapper.get('[data-testid="file-name"]').attributes('title')).toBe('很长很长的会议材料名称.pdf')
  })
})
