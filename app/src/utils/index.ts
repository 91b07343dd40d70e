export { formatHtml } from './formatHtml'
export { ageFromBirthday, BIRTHDAY_LATER_THAN_TODAY } from './ageFromBirthday'
export { dateFormart } from './dateFormart'
export { rpx, rpxToPx, MAX_APP_WIDTH } from './rpx'
