/*
 * Turns one table of twelve series into a complete catalogue in the import format. demoCatalogue()
 * walks the table and derives ids, media paths and like counts by arithmetic, so two calls give
 * equal data with nothing random in it. The path helpers are exported as well, which lets other
 * code arrive at the same file names. Shelves and picks are written by hand and refer to the table
 * by series id.
 */
import type { Catalogue } from "./catalogue.ts";

/** One series of the demo catalogue; `scripts/make-media.ts` draws its clips and cover from the same table. */
export interface DemoSeries {
  /**
   * Determines the media folder, the cover's name and the range of the episode ids, so changing it
   * moves all three.
   */
  id: number;
  title: string;
  introduce: string;
  tag: string;
  /** Background colour of its clips and cover. */
  colour: string;
  /**
   * Number of episodes, at least 1 because the like counts divide by it. More than 1,000 would run
   * into the next series' ids.
   */
  episodes: number;
  heat: number;
  /**
   * Starting likes of the series, and also the base from which its episodes' counts are derived.
   */
  likes: number;
  /** Episodes served as HLS playlists instead of MP4 files. */
  hls?: boolean;
}

/**
 * The order here is the order of the series in the catalogue and on the first shelf.
 */
export const demoSeries: DemoSeries[] = [
  {
    id: 1,
    title: "星河彼岸",
    introduce:
      "天文台實習生林曉在一次觀測中收到來自未來的訊號，發信人竟是三十年後的自己。她必須在星河交會之前改寫一場注定的離別。",
    tag: "科幻,愛情,穿越",
    colour: "#1E3A8A",
    episodes: 40,
    heat: 982000,
    likes: 128400,
  },
  {
    id: 2,
    title: "總裁的秘密契約",
    introduce:
      "為了替父親還債，實習設計師沈念簽下一紙一年契約。冷面總裁步步設局，她卻發現契約背後藏著十年前的約定。",
    tag: "都市,甜寵,逆襲",
    colour: "#9D174D",
    episodes: 30,
    heat: 876500,
    likes: 99870,
  },
  {
    id: 3,
    title: "長安夜雨",
    introduce:
      "長安城連下七夜暴雨，每一夜都有一位朝臣離奇失蹤。不良人蘇珩與女仵作溫棠聯手，追查雨夜背後的真相。",
    tag: "古裝,懸疑",
    colour: "#334155",
    episodes: 24,
    heat: 754300,
    likes: 87650,
  },
  {
    id: 4,
    title: "重生之我是大廚",
    introduce:
      "米其林主廚意外重生回到二十歲，家裡的小麵館正面臨倒閉。這一次，他要用一碗麵把失去的一切贏回來。",
    tag: "重生,美食,搞笑",
    colour: "#B45309",
    episodes: 20,
    heat: 643200,
    likes: 76540,
  },
  {
    id: 5,
    title: "霧港迷蹤",
    introduce:
      "港口小城被濃霧封鎖三天，一艘無人駕駛的漁船靠岸。新任女警探與退休老刑警，在霧散之前找出失蹤的船員。",
    tag: "懸疑,刑偵",
    colour: "#0F766E",
    episodes: 16,
    heat: 532100,
    likes: 65430,
  },
  {
    id: 6,
    title: "山海小鎮",
    introduce: "厭倦城市生活的插畫家搬到海邊小鎮，開了一間只在雨天營業的書店，遇見一群各有心事的鎮民。",
    tag: "治癒,鄉村",
    colour: "#15803D",
    episodes: 12,
    heat: 421000,
    likes: 54320,
  },
  {
    id: 7,
    title: "她的第二人生",
    introduce: "被丈夫與閨蜜聯手背叛後，全職主婦許靜重回職場。從實習生做起，她要親手奪回屬於自己的一切。",
    tag: "逆襲,女性,都市",
    colour: "#7C3AED",
    episodes: 10,
    heat: 398700,
    likes: 43210,
  },
  {
    id: 8,
    title: "深夜便利店",
    introduce: "凌晨兩點的便利店，店員阿哲每晚都會遇見不同的客人。每一份微波便當，都帶著一個不為人知的故事。",
    tag: "治癒",
    colour: "#0369A1",
    episodes: 8,
    heat: 287600,
    likes: 32100,
  },
  {
    id: 9,
    title: "將軍請上朝",
    introduce: "女扮男裝的少年將軍凱旋回京，卻被皇帝留在朝中任職。一場朝堂權謀，一段不能說破的心意。",
    tag: "古裝,權謀,甜寵",
    colour: "#B91C1C",
    episodes: 6,
    heat: 265400,
    likes: 29870,
    hls: true,
  },
  {
    id: 10,
    title: "Re:電競少年",
    introduce: "曾經的天才選手因傷退役，五年後帶著一支雜牌戰隊重返賽場，這一次他要拿回屬於自己的冠軍。",
    tag: "青春,熱血,電競",
    colour: "#4338CA",
    episodes: 5,
    heat: 198700,
    likes: 21430,
  },
  {
    id: 11,
    title: "午夜來電",
    introduce: "每到午夜十二點，電台主持人都會接到同一個陌生來電。來電者說出的，竟是第二天才會發生的事。",
    tag: "恐怖,懸疑",
    colour: "#3F3F46",
    episodes: 4,
    heat: 154300,
    likes: 18760,
  },
  {
    id: 12,
    title: "100%心動",
    introduce:
      "戀愛預測程式顯示她與新來的同事心動指數百分之百，可是兩人一見面就吵架。程式出錯了，還是心先動了？",
    tag: "愛情,甜寵,短篇",
    colour: "#DB2777",
    episodes: 3,
    heat: 132100,
    likes: 15430,
  },
];

/** Root-relative path of an episode's media file. */
export function demoEpisodePath(series: DemoSeries, number: number): string {
  const folder = demoFolder(series);
  // Padded to two digits: episode 7 is "e07", so series 1 gives /media/s01/e07.mp4, and series 9,
  // the HLS one, /media/s09/e07.m3u8 if it had that many.
  const name = `e${String(number).padStart(2, "0")}`;
  return series.hls ? `/media/${folder}/${name}.m3u8` : `/media/${folder}/${name}.mp4`;
}

export function demoCoverPath(series: DemoSeries): string {
  return `/media/covers/${demoFolder(series)}.jpg`;
}

/**
 * Shared by the episode and cover paths: id 1 gives "s01", id 12 gives "s12".
 */
export function demoFolder(series: DemoSeries): string {
  return `s${String(series.id).padStart(2, "0")}`;
}

/** A fixed spread of like counts, so the demo looks lived-in and stays the same on every machine. */
function episodeLikes(series: DemoSeries, number: number): number {
  // Half the series' likes per episode on average: 128,400 / (40 × 2) = 1605 for series 1.
  const base = Math.round(series.likes / (series.episodes * 2));
  // Ranges from -48 to 48. Series 1, episode 1: 112,648 % 97 = 31, minus 48 is -17.
  const wobble = ((series.id * 7919 + number * 104729) % 97) - 48;
  // Later episodes lose 11 likes each. Series 1, episode 1 ends at 1605 - 11 - 17 = 1577. The
  // floor of 0 matters because parseCatalogue() refuses negative counts.
  return Math.max(0, base - number * 11 + wobble);
}

/**
 * Builds new objects on each call, so a caller may add to the result, as the concurrency test
 * does, without affecting others.
 */
export function demoCatalogue(): Catalogue {
  const ids = demoSeries.map((series) => series.id);
  // Episode ids are the series id × 1000 plus the episode number, which keeps them unique across
  // series: series 3, episode 2 is 3002. The series' own url is its first episode. A series
  // removed from the table must also leave the handwritten lists below, or the catalogue no longer
  // passes parseCatalogue().
  return {
    series: demoSeries.map((series) => ({
      id: series.id,
      title: series.title,
      introduce: series.introduce,
      cover: demoCoverPath(series),
      url: demoEpisodePath(series, 1),
      tag: series.tag,
      heat: series.heat,
      likes: series.likes,
      episodes: Array.from({ length: series.episodes }, (_, index) => ({
        id: series.id * 1000 + index + 1,
        url: demoEpisodePath(series, index + 1),
        likes: episodeLikes(series, index + 1),
      })),
    })),
    shelves: [
      { id: 1, title: "熱播排行", type: "rank", series: ids },
      { id: 2, title: "本週更新", type: "renew", series: [3, 7, 1, 9, 5, 12, 2, 10, 6, 11, 4, 8] },
      { id: 3, title: "獨家首播", type: "premiere", series: [] },
      { id: 4, title: "猜你喜歡", type: "renew", series: [6, 8, 12, 4, 11, 10] },
    ],
    banners: [1, 3, 2, 5, 9],
    recommend: [2, 1, 4, 3, 7, 5, 9, 6, 12],
    discover: [1, 9, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12],
  };
}
