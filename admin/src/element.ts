import type { App, Plugin } from 'vue'
import {
  ElAlert,
  ElAside,
  ElAvatar,
  ElButton,
  ElButtonGroup,
  ElCard,
  ElCheckbox,
  ElCollapse,
  ElCollapseItem,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDialog,
  ElDrawer,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElImage,
  ElInput,
  ElInputNumber,
  ElLoading,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElPagination,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSwitch,
  ElTabPane,
  ElTable,
  ElTableColumn,
  ElTabs,
  ElTag,
} from 'element-plus'

/**
 * The Element Plus controls the console uses, registered one by one so the build carries only
 * these (the whole library is three times the size). `ElLoading` brings the v-loading directive.
 */
const controls: Plugin[] = [
  ElAlert, ElAside, ElAvatar, ElButton, ElButtonGroup, ElCard, ElCheckbox, ElCollapse, ElCollapseItem, ElConfigProvider,
  ElContainer, ElDatePicker, ElDialog, ElDrawer, ElEmpty, ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber,
  ElLoading, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination, ElRadio, ElRadioButton, ElRadioGroup, ElSelect, ElSwitch,
  ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag,
]

export function installElement(app: App): void {
  for (const control of controls) app.use(control)
}
