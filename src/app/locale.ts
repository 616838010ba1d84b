/**
 * Keeps calendar texts in a table by locale name, with one name chosen as the default; the chosen
 * name is looked up at each read, so define and setDefault can come in either order.
 */
export interface CalendarLocale {
  monthNames: string[];
  monthNamesShort: string[];
  dayNames: string[];
  dayNamesShort: string[];
  amDesignator: string;
  pmDesignator: string;
}

/**
 * The day lists start on Sunday, as Date.getDay() counts, so index 0 is 星期天.
 */
export const ZH_LOCALE: CalendarLocale = {
  monthNames: [
    '一月',
    '二月',
    '三月',
    '四月',
    '五月',
    '六月',
    '七月',
    '八月',
    '九月',
    '十月',
    '十一月',
    '十二月',
  ],
  monthNamesShort: ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'],
  dayNames: ['星期天', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
  dayNamesShort: ['日', '一', '二', '三', '四', '五', '六'],
  amDesignator: 'AM',
  pmDesignator: 'PM',
};

const locales: Record<string, CalendarLocale> = {};
let defaultLocale = '';

export const CalendarLocales = {
  define(name: string, locale: CalendarLocale) {
    locales[name] = locale;
  },
  setDefault(name: string) {
    defaultLocale = name;
  },
  current(): CalendarLocale | undefined {
    return locales[defaultLocale];
  },
  get defaultName() {
    return defaultLocale;
  },
};
