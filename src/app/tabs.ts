// The tab bar's five screens: the app object sends a user whose sign-in ended to the last one.
export const TABS = [
  { label: '首页', path: '/pages/home/home', icon: '/static/icons/home.png', selectedIcon: '/static/icons/home1.png' },
  { label: '收藏', path: '/pages/collect/collect', icon: '/static/images/fav.png', selectedIcon: '/static/images/fav2.png' },
  { label: '消息', path: '/pages/msg/msg', icon: '/static/icons/msg.png', selectedIcon: '/static/icons/msg1.png' },
  { label: '订单', path: '/pages/orderlist/orderlist', icon: '/static/icons/order1.png', selectedIcon: '/static/icons/order2.png' },
  { label: '我的', path: '/pages/user/user', icon: '/static/icons/user.png', selectedIcon: '/static/icons/user1.png' },
] as const
