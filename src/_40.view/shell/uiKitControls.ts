/**
 * The controls of the kit (element-plus) that the panels find by tag, listed once: ./uiKit
 * registers every export of this module under its name. Only these are built into the page.
 */
export {
  ElButton,
  ElDialog,
  ElDivider,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElIcon,
  ElInput,
  ElRadio,
  ElRadioGroup,
} from 'element-plus'
