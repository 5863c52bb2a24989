// Every Russian text of the console, so the copy can be read and checked in one place.

export const TEXT = {
  pageTitle: 'Админ-панель · Кордава',
  brandName: 'Кордава',
  brandPanel: 'Панель управления',

  requestFailed: 'Не удалось выполнить запрос.',
  cannotConnect: 'Не удалось подключиться к серверу. Попробуйте ещё раз.',

  // Sign-in screens.
  emailLabel: 'Электронная почта',
  emailPlaceholder: 'admin@example.ru',
  passwordLabel: 'Пароль',
  backToLogin: 'Вернуться ко входу',
  login: {
    subtitle: 'Управление сообществом',
    eyebrow: 'Служебный доступ',
    title: 'Вход в админ-панель',
    text: 'Используйте учётную запись администратора Кордавы.',
    submit: 'Войти',
    progress: 'Входим…',
    forgot: 'Забыли пароль?',
    footnote: 'Сеанс защищён серверной авторизацией и действует до выхода.',
  },
  verify: {
    subtitle: 'Подтверждение учётной записи',
    eyebrow: 'Подтверждение почты',
    title: 'Введите код из письма',
    textBefore: 'Шестизначный код отправлен на ',
    textAfter: '. Он действует 15 минут.',
    codeLabel: 'Код подтверждения',
    codePlaceholder: '000000',
    submit: 'Подтвердить и войти',
    progress: 'Проверяем…',
    resend: 'Отправить код ещё раз',
    resendProgress: 'Отправляем…',
    badCode: 'Введите шестизначный код из письма.',
  },
  forgot: {
    subtitle: 'Восстановление доступа',
    eyebrow: 'Восстановление пароля',
    title: 'Получить ссылку на почту',
    text: 'Укажите адрес учётной записи. Ссылка будет действовать один час.',
    submit: 'Отправить ссылку',
    progress: 'Отправляем…',
  },
  reset: {
    subtitle: 'Восстановление доступа',
    eyebrow: 'Новый пароль',
    title: 'Установите новый пароль',
    titleDone: 'Пароль изменён',
    text: 'Ссылка действует один час и только один раз.',
    textDone: 'Теперь войдите с новым паролем. Прежние сеансы завершены.',
    passwordLabel: 'Новый пароль',
    repeatLabel: 'Повторите пароль',
    submit: 'Сохранить новый пароль',
    progress: 'Сохраняем…',
    mismatch: 'Пароли не совпадают.',
    toLogin: 'Перейти ко входу',
  },
  denied: {
    eyebrow: 'Доступ ограничен',
    title: 'У этой учётной записи нет прав администратора',
    text: 'Войдите с аккаунтом суперадминистратора или администратора города.',
  },
  logout: 'Выйти',

  // The frame.
  navLabel: 'Разделы',
  access: 'Доступ: ',
  serverRecords: 'Изменения записываются сервером.',
  adminTitle: 'Администрирование · ',
  myCity: 'Мой город',
  allCities: 'Все города',
  myRegion: 'Мой регион',
  accountFallback: 'Администратор',
  accountLabel: 'Учётная запись',
  refresh: 'Обновить',
  refreshing: 'Обновляем…',
  errorTitle: 'Ошибка',

  // Overview.
  applicationsPanel: 'Заявки на проверку',
  allApplications: 'Все заявки →',
  latestSos: 'Последние SOS',
  allEvents: 'Все события →',

  // Members toolbar.
  memberSearchPlaceholder: 'Найти по имени, городу или ID',
  memberSearchLabel: 'Поиск участника',
  statusFilterLabel: 'Фильтр статуса',
  statusFilterAll: 'Все статусы',
  statusFilterApproved: 'Подтверждённые',
  statusFilterBlocked: 'Заблокированные',

  // Dialogs.
  dialogOk: 'ОК',
  dialogCancel: 'Отмена',
} as const

export type Section = 'overview' | 'applications' | 'members' | 'support' | 'events' | 'cities' | 'audit'

export const SECTIONS: ReadonlyArray<{
  section: Section
  nav: string
  title: string
  description: string
  superadminOnly: boolean
}> = [
  {
    section: 'overview',
    nav: 'Обзор',
    title: 'Добро пожаловать',
    description: 'Здесь собраны заявки, обращения и события, требующие внимания.',
    superadminOnly: false,
  },
  {
    section: 'applications',
    nav: 'Заявки',
    title: 'Заявки на проверку',
    description: 'Проверьте данные и подтвердите или отклоните заявку.',
    superadminOnly: false,
  },
  {
    section: 'members',
    nav: 'Участники',
    title: 'Участники',
    description: 'Список подтверждённых и заблокированных аккаунтов.',
    superadminOnly: false,
  },
  {
    section: 'support',
    nav: 'Обращения',
    title: 'Обращения',
    description: 'Ответы видны пользователю в приложении.',
    superadminOnly: false,
  },
  {
    section: 'events',
    nav: 'SOS-события',
    title: 'SOS-события',
    description: 'Сигналы своего города с точкой на карте и статусом доставки.',
    superadminOnly: false,
  },
  {
    section: 'cities',
    nav: 'Регионы и города',
    title: 'Регионы и города',
    description: 'Справочник, ссылки сообществ и назначение ответственных.',
    superadminOnly: true,
  },
  {
    section: 'audit',
    nav: 'Журнал действий',
    title: 'Журнал действий',
    description: 'История административных и пользовательских изменений.',
    superadminOnly: true,
  },
]

export const ROLE_NAMES = {
  superadmin: 'Суперадминистратор',
  regionAdmin: 'Администратор региона',
  cityAdmin: 'Администратор города',
  member: 'Участник',
} as const

export const STATUS_NAMES: Readonly<Record<string, string>> = {
  pending: 'На проверке',
  approved: 'Подтверждён',
  rejected: 'Отклонён',
  blocked: 'Заблокирован',
}

export const STATS = [
  { label: 'Новые заявки', note: 'Ожидают решения' },
  { label: 'Участники', note: 'Подтверждённые' },
  { label: 'Обращения', note: 'Ждут ответа' },
  { label: 'Открытые SOS', note: 'Требуют внимания' },
] as const
