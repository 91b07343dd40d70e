import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

/** Runs a composable inside a mounted component, so its life-cycle hooks have an owner. */
export function withSetup<T>(use: () => T) {
  let result!: T
  const wrapper = mount(defineComponent({ setup: () => ((result = use()), () => h('div')) }))
  return { result, wrapper }
}
