import type { Component } from 'vue';

/** Flags of a route: tab pages are reached by switching tabs, root pages leave the app on a back press. */
export interface RouteMeta {
  isTabBar: boolean;
  isQuit: boolean;
}

/** A button on the right of the title bar; its tap reaches the page's `onNavigationBarButtonTap`. */
export interface TitleBarButton {
  text: string;
  fontSize: string;
  float: 'right';
  width: string;
}

/** The window settings of a route, as the page registry gives them. */
export interface WindowStyle {
  /** Absent: the route sets no title (the default "Quenvo" shows); '': an empty title. */
  navigationBarTitleText?: string;
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'white' | 'black';
  /** 'custom': no title bar; the page draws its own header below a status-bar spacer. */
  navigationStyle?: 'default' | 'custom';
  /** false: no title bar at all. */
  titleNView?: false;
  buttons?: TitleBarButton[];
  enablePullDownRefresh?: boolean;
  /** 'adjustPan': the page pans instead of resizing when the soft keyboard opens. */
  softinputMode?: 'adjustPan';
}

export type PageComponentLoader = () => Promise<{ default: Component }>;

export interface RouteRecord {
  /** Always begins with "/pages/" ("/pages/login/login"). */
  path: string;
  meta: RouteMeta;
  style: WindowStyle;
  /** The page's view, loaded lazily; one chunk per page. */
  component: PageComponentLoader;
}

/** Application-wide window defaults. */
export const DEFAULT_WINDOW = {
  title: 'Quenvo',
  titleBarBackground: '#EA3F48',
  titleBarText: 'white' as 'white' | 'black',
  pageBackground: '#F8F8F8',
} as const;

/** The tab bar's look and its four items, in order. */
export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#555',
  backgroundColor: '#ffffff',
  heightPx: 50,
  items: [
    { pagePath: 'pages/index/index', text: '首页', icon: 'home' },
    { pagePath: 'pages/wealth/wealth', text: '财富', icon: 'wealth' },
    { pagePath: 'pages/exchange/exchange', text: '闪兑', icon: 'exchange' },
    { pagePath: 'pages/my/my', text: '我的', icon: 'me' },
  ],
} as const;

export const ENTRY_PAGE = 'pages/index/index';
