// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WeekBar from './WeekBar.vue'
import { dayOf, isDay, shiftWeek, weekDays, weekStartOf } from './weekBar'

describe('week of a day', () => {
  // `weekStartOf` goes back (day of week + 6) % 7 days, with Sunday as 0. Wednesday 03-12 is 3, so
  // 9 % 7 = 2 days back gives 03-10; Sunday 03-16 goes back 6 days instead of forward to the next
  // Monday.
  it.each([
    ['a Monday starts its own week', '2025-03-10', '2025-03-10'],
    ['a Wednesday', '2025-03-12', '2025-03-10'],
    ['a Sunday belongs to the week that began six days before', '2025-03-16', '2025-03-10'],
    ['a week across a year end', '2025-01-01', '2024-12-30'],
    ['a week across a leap day', '2024-03-02', '2024-02-26'],
  ])('%s', (_, day, monday) => {
    expect(weekStartOf(day)).toBe(monday)
  })

  it('lists Monday to Sunday with their labels and MM/DD, today as 今天', () => {
    // 03-12 is a Wednesday, yet its label is not 周三: the comparison with today comes before the
    // weekday lookup.
    expect(weekDays('2025-03-10', '2025-03-12')).toEqual([
      { day: '2025-03-10', label: '周一', date: '03/10' },
      { day: '2025-03-11', label: '周二', date: '03/11' },
      { day: '2025-03-12', label: '今天', date: '03/12' },
      { day: '2025-03-13', label: '周四', date: '03/13' },
      { day: '2025-03-14', label: '周五', date: '03/14' },
      { day: '2025-03-15', label: '周六', date: '03/15' },
      { day: '2025-03-16', label: '周日', date: '03/16' },
    ])
  })

  // Ten weeks back is 70 days, which takes 2025-03-10 over the year end to 2024-12-30.
  it.each([
    [1, '2025-03-17'],
    [-1, '2025-03-03'],
    [-10, '2024-12-30'],
  ])('paging %i weeks lands on a Monday', (weeks, monday) => {
    expect(shiftWeek('2025-03-10', weeks)).toBe(monday)
  })

  // 2025-02-29 has the right shape but rolls over to 2025-03-01 when parsed, so formatting it back
  // gives a different text. 2025-3-10 already fails the pattern, which wants two digits for the
  // month.
  it.each([
    ['2025-03-10', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-3-10', false],
    ['', false],
  ])('%s is a day: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected)
  })

  it('takes the day of a clock reading in local time', () => {
    // `Date` counts months from 0, so 2 is March. The reading is built and read back in local
    // time, so the result holds in whatever time zone the test runs.
    expect(dayOf(new Date(2025, 2, 16, 23, 59).getTime())).toBe('2025-03-16')
  })
})

describe('week bar', () => {
  const shownDays = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('[data-testid="week-day"]').map((day) => day.attributes('data-day'))
  // Returns a list, so a missing mark and a second one both fail the comparison.
  const selectedDay = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.week-bar__day--selected').map((day) => day.attributes('data-day'))

  it("opens on the selected day's week, pages by whole weeks without selecting, and reports a tapped day", async () => {
    const wrapper = mount(WeekBar, { props: { selected: '2025-03-16', today: '2025-03-12' } })
    expect(shownDays(wrapper)[0]).toBe('2025-03-10')
    expect(selectedDay(wrapper)).toEqual(['2025-03-16'])
    expect(wrapper.find('[data-day="2025-03-12"]').text()).toBe('今天03/12')

    await wrapper.find('[data-testid="week-next"]').trigger('click')
    expect(shownDays(wrapper)).toEqual(['2025-03-17', '2025-03-18', '2025-03-19', '2025-03-20', '2025-03-21', '2025-03-22', '2025-03-23'])
    // The selection is still 03-16, which lies outside the week now shown, so no day carries the
    // mark.
    expect(selectedDay(wrapper)).toEqual([])
    expect(wrapper.emitted('select')).toBeUndefined()

    await wrapper.find('[data-testid="week-prev"]').trigger('click')
    await wrapper.find('[data-testid="week-prev"]').trigger('click')
    expect(shownDays(wrapper)[0]).toBe('2025-03-03')
    await wrapper.find('[data-day="2025-03-04"]').trigger('click')
    expect(wrapper.emitted('select')).toEqual([['2025-03-04']])

    // The test plays the parent here, handing the reported day back as the prop before it looks
    // for the mark.
    await wrapper.setProps({ selected: '2025-03-04' })
    expect(selectedDay(wrapper)).toEqual(['2025-03-04'])
  })

  it('shows the week of a day selected from outside, and ignores a text that is no day', async () => {
    const wrapper = mount(WeekBar, { props: { selected: '2025-03-12', today: '2025-03-12' } })
    // 04-03 is a Thursday, three days after Monday 03-31, so the week shown also crosses a month
    // end.
    await wrapper.setProps({ selected: '2025-04-03' })
    expect(shownDays(wrapper)[0]).toBe('2025-03-31')
    expect(selectedDay(wrapper)).toEqual(['2025-04-03'])

    // The mark goes, but the bar stays on the week it last showed.
    await wrapper.setProps({ selected: '' })
    expect(shownDays(wrapper)[0]).toBe('2025-03-31')
    expect(selectedDay(wrapper)).toEqual([])
  })
})
