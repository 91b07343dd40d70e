/*
 * Checks how stored profile values turn into the columns a wheel picker opens at, and how a choice
 * comes back out. The birthday part calls the conversion functions directly. The gender part also
 * mounts the component and emits the inner picker's events, so the test plays both the user and
 * the parent that owns the props.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import GenderPicker from '@/components/ProfilePickers/GenderPicker.vue'
import { birthdayColumns, birthdayFromColumns, genderPreset } from '@/components/ProfilePickers/profilePickers'

describe('birthday picker values', () => {
  // Single-digit months and days are padded and outer spaces dropped; an empty, zeroed or
  // slash-separated date falls back to 2000-01-01.
  it.each([
    ['1998-07-03', ['1998', '07', '03']],
    ['1998-7-3', ['1998', '07', '03']],
    [' 1998-07-03 ', ['1998', '07', '03']],
    ['', ['2000', '01', '01']],
    ['0000-00-00 00:00:00', ['2000', '01', '01']],
    ['07/03/1998', ['2000', '01', '01']],
  ])('%j opens at %j', (stored, columns) => {
    expect(birthdayColumns(stored)).toEqual(columns)
  })

  it('stores what was chosen as YYYY-MM-DD, and opens there again', () => {
    const stored = birthdayFromColumns(['1998', '7', '03'])
    expect(stored).toBe('1998-07-03')
    expect(birthdayColumns(stored)).toEqual(['1998', '07', '03'])
  })
})

describe('gender picker', () => {
  it.each([
    ['女', '女'],
    ['男', '男'],
    ['', '男'],
    ['保密', '男'],
  ])('%j opens at %j', (gender, preset) => {
    expect(genderPreset(gender)).toBe(preset)
  })

  let host: HTMLElement
  beforeEach(() => {
    host = document.createElement('div')
    host.id = 'app'
    document.body.appendChild(host)
  })
  afterEach(() => host.remove())

  it('confirms the chosen gender and reopens at the current one, not where the wheel was left', async () => {
    // The update handlers write emitted values back as props, as v-model would in a parent. They
    // can name wrapper because they run only after mount has returned.
    const wrapper = mount(GenderPicker, {
      props: {
        show: false,
        modelValue: '女',
        'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }),
        'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      },
      attachTo: host,
    })
    const picker = () => wrapper.findComponent({ name: 'van-picker' })
    await wrapper.setProps({ show: true })
    expect(picker().props('modelValue')).toEqual(['女'])

    // Moving the wheel and then cancelling must leave the model at 女, and the next opening has to
    // ignore the abandoned 男.
    picker().vm.$emit('update:modelValue', ['男'])
    picker().vm.$emit('cancel')
    await nextTick()
    expect(wrapper.props('show')).toBe(false)
    expect(wrapper.props('modelValue')).toBe('女')

    await wrapper.setProps({ show: true })
    expect(picker().props('modelValue')).toEqual(['女'])
    picker().vm.$emit('update:modelValue', ['男'])
    picker().vm.$emit('confirm')
    await nextTick()
    expect(wrapper.props('modelValue')).toBe('男')
    expect(wrapper.props('show')).toBe(false)
    wrapper.unmount()
  })
})
