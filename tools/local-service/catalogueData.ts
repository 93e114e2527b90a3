// The local service's fixture records: films, categories, home sections, filters, notices, comments, accounts,
// and the desktop configuration. Plain data only; catalogue.ts turns it into the answers,
// with addresses under the origins the service runs on.

/** One film as the service keeps it; `lines` are the play lines' names, each with `episodes` episodes. */
export interface FilmRecord {
  /**
   * Unique across FILMS. The poster and media paths are built from it, and HOME_SECTION_FILMS,
   * FEATURED_FILM_ID, FIXTURE_IDS and the keys of COMMENTS refer to films by it, so renumbering a
   * film means changing those as well. createCatalogue passes such references on without looking
   * them up, so one to a missing film shows only where it is used.
   */
  readonly id: number;
  /**
   * The id of a root or a child in CATEGORIES. Films 1001 to 1025 use children such as 6, whose
   * root is 1; variety and documentary films carry the roots 3 and 5 directly; animation mixes
   * both, with 4 on film 4001 and 22 on film 4002. Grouping films by root therefore has to go
   * through rootCategoryOf.
   */
  readonly typeId: number;
  readonly name: string;
  /**
   * Genres joined by a comma with no space. Splitting film 1001's value gives 科幻 and 冒险, both
   * options of root category 1 in FILTERS; comparing the whole text with one option would match
   * none of the present films. A genre need not be an option: 公路 on film 1003 is in none of the
   * lists.
   */
  readonly class: string;
  /**
   * Four digits kept as text, in the same form as the entries of YEARS, so the two compare
   * directly; a number here would not equal its option under strict comparison.
   */
  readonly year: string;
  /**
   * One value per film, spelled as in the areas list of the film's root category in FILTERS. Those
   * lists differ: 香港 is an option for root 1 but not for root 2, so a series from there would need
   * that list extended.
   */
  readonly area: string;
  /**
   * Does not follow from area: 国语 goes with 大陆 on film 1001 and with 台湾 on film 1005. FILTERS has
   * no language list, so a new language needs no change there.
   */
  readonly language: string;
  /**
   * Text with one decimal, which keeps the trailing zero of 9.0 on film 1014; a number would print
   * as 9. Text order agrees with numeric order only while one digit stands before the point, since
   * 10.0 would sort before 6.7, so convert before ordering.
   */
  readonly score: string;
  /**
   * Names joined by a comma with no space, from one on film 1003 to three on film 2001. The
   * documentaries, 5001 to 5006, hold the role word 旁白, a space and a name instead, so splitting
   * on the comma leaves the role word attached.
   */
  readonly actor: string;
  /**
   * A single name in each record, so unlike class and actor it needs no splitting.
   */
  readonly director: string;
  /**
   * An integer rather than formatted text, so it sorts as it stands. Its name matches the value
   * hits in SORTS, the default sort in each FILTERS entry. The present values run from 2900 on
   * film 1015 to 16900 on film 2003, which is also the featured film.
   */
  readonly hits: number;
  /**
   * Each name must match a key of LINE_FOLDERS exactly: 备用线路 gives the folder backup, while a name
   * without an entry falls back to hd and so gets the same addresses as 高清线路. playSources keeps
   * this order, and the present records all put 高清线路 first. An empty list would give a film with
   * nothing to play.
   */
  readonly lines: readonly string[];
  /**
   * One count for all of a film's lines, so lines of different length cannot be expressed. Film
   * 2001, with two lines and 6 episodes, expands to 12 addresses, numbered 1 to 6 in each of the
   * folders hd and sd. Use a whole number from 1 up: 1 switches filmOf to its single-film labels,
   * and 0 would give lines with empty episode lists.
   */
  readonly episodes: number;
  /**
   * HTML rather than plain text, copied unchanged into the answer: film 1001 has a bold run inside
   * its paragraph and film 2001 has two paragraphs. Whoever displays it must render or strip the
   * tags, or they appear as text.
   */
  readonly content: string;
}

/**
 * The order carries meaning, because each record's position becomes its update time. Film 1001 at
 * index 0 gets the base time and film 2001 at index 25 gets it plus 25 days, so inserting a record
 * shifts the times of those after it, while one added at the end becomes the newest and leaves the
 * others alone. The documentaries from 5001 stand before the variety shows from 3001 and so count
 * as older despite their higher ids; sorting the list by id would change that.
 */
export const FILMS: readonly FilmRecord[] = [
  { id: 1001, typeId: 6, name: '星河彼岸', class: '科幻,冒险', year: '2025', area: '大陆', language: '国语', score: '8.6', actor: '林远,苏晴', director: '周野', hits: 9120, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>一艘远航飞船在星河尽头收到来自故乡的求救信号，船员们必须在<b>七十二小时</b>内作出抉择。</p>' },
  { id: 1002, typeId: 7, name: '长街夜雨', class: '剧情,悬疑', year: '2024', area: '香港', language: '粤语', score: '7.9', actor: '陈默,何晓', director: '梁生', hits: 5230, lines: ['高清线路'], episodes: 1,
    content: '<p>雨夜的旧街区里，一位退休警探重新翻开二十年前的旧案。</p>' },
  { id: 1003, typeId: 8, name: '山海旅人', class: '喜剧,公路', year: '2026', area: '大陆', language: '国语', score: '7.4', actor: '王小川', director: '许一', hits: 3010, lines: ['高清线路'], episodes: 1,
    content: '<p>两个性格迥异的年轻人结伴从东海出发，一路向西寻找传说中的山。</p>' },
  { id: 1004, typeId: 6, name: '零点信号', class: '科幻,悬疑', year: '2026', area: '大陆', language: '国语', score: '8.9', actor: '沈川,许念', director: '韩毅', hits: 12400, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>午夜零点，全城的收音机同时响起一段来自未来的广播。</p>' },
  { id: 1005, typeId: 7, name: '南方的信', class: '剧情,家庭', year: '2023', area: '台湾', language: '国语', score: '8.3', actor: '林小满,周昱', director: '陈立', hits: 4800, lines: ['高清线路'], episodes: 1,
    content: '<p>一封迟到三十年的信，让一家三代人重新坐到同一张饭桌前。</p>' },
  { id: 1006, typeId: 9, name: '孤城守望', class: '动作,战争', year: '2025', area: '大陆', language: '国语', score: '7.7', actor: '王铮,刘卫', director: '杜峰', hits: 10100, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>边陲小城被围困七天七夜，一支残缺的小队守住了最后一道城门。</p>' },
  { id: 1007, typeId: 10, name: '春日来信', class: '爱情,剧情', year: '2026', area: '日本', language: '日语', score: '8.1', actor: '中村葵,木下遥', director: '岩井健', hits: 6900, lines: ['高清线路'], episodes: 1,
    content: '<p>每年春天，她都会收到一封没有署名的来信。</p>' },
  { id: 1008, typeId: 8, name: '一路向北', class: '喜剧,公路', year: '2024', area: '大陆', language: '国语', score: '6.9', actor: '马丁,程小贝', director: '吴凡', hits: 3900, lines: ['高清线路'], episodes: 1,
    content: '<p>一辆旧面包车，三个失业的中年人，一场说走就走的北上之旅。</p>' },
  { id: 1009, typeId: 9, name: '深海追缉', class: '动作,悬疑', year: '2025', area: '香港', language: '粤语', score: '7.3', actor: '张家明,黄诗', director: '罗伟', hits: 8200, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>一艘货轮在公海失联，海警与走私团伙展开一场深海追逐。</p>' },
  { id: 1010, typeId: 6, name: '月背之城', class: '科幻,冒险', year: '2024', area: '美国', language: '英语', score: '8.7', actor: '艾伦,米娅', director: '卡特', hits: 11800, lines: ['高清线路'], episodes: 1,
    content: '<p>人类在月球背面建起第一座城市，而城里的人开始做同一个梦。</p>' },
  { id: 1011, typeId: 7, name: '落雪之前', class: '剧情,爱情', year: '2023', area: '韩国', language: '韩语', score: '8.0', actor: '金秀妍,李俊浩', director: '朴成', hits: 5600, lines: ['高清线路'], episodes: 1,
    content: '<p>初雪落下之前，他们约定把没说出口的话说完。</p>' },
  { id: 1012, typeId: 10, name: '夏夜晚风', class: '爱情,喜剧', year: '2026', area: '大陆', language: '国语', score: '7.1', actor: '白露,顾言', director: '苏禾', hits: 7300, lines: ['高清线路'], episodes: 1,
    content: '<p>海边小镇的夏天，一家冷饮店和两个不肯认输的年轻人。</p>' },
  { id: 1013, typeId: 9, name: '烈火行动', class: '动作,犯罪', year: '2026', area: '大陆', language: '国语', score: '7.6', actor: '吴刚,陈冰', director: '林峰', hits: 9700, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>一场化工厂大火背后，藏着一桩跨越三省的旧案。</p>' },
  { id: 1014, typeId: 7, name: '归途', class: '剧情,家庭', year: '2025', area: '大陆', language: '国语', score: '9.0', actor: '王秀兰,李国强', director: '宋涛', hits: 13600, lines: ['高清线路'], episodes: 1,
    content: '<p>春运的最后一班车上，一位老人要把孙女平安送回家。</p>' },
  { id: 1015, typeId: 8, name: '假如明天放假', class: '喜剧,都市', year: '2025', area: '台湾', language: '国语', score: '6.8', actor: '黄小柔,陈志', director: '吴俊', hits: 2900, lines: ['高清线路'], episodes: 1,
    content: '<p>公司突然宣布明天放假，整栋写字楼陷入一场欢乐的混乱。</p>' },
  { id: 1016, typeId: 6, name: '第七颗行星', class: '科幻,剧情', year: '2023', area: '美国', language: '英语', score: '8.4', actor: '罗伯特,安娜', director: '斯通', hits: 8800, lines: ['高清线路'], episodes: 1,
    content: '<p>探测器在第七颗行星上发现了一座早已废弃的花园。</p>' },
  { id: 1017, typeId: 6, name: '时间褶皱', class: '科幻,悬疑', year: '2026', area: '大陆', language: '国语', score: '8.2', actor: '周启,林夏', director: '许川', hits: 7400, lines: ['高清线路'], episodes: 1,
    content: '<p>一名物理学家发现，她每天醒来都比前一天早了一分钟。</p>' },
  { id: 1018, typeId: 7, name: '老城照相馆', class: '剧情,家庭', year: '2024', area: '大陆', language: '国语', score: '8.7', actor: '何平,宋雨', director: '刘一', hits: 6800, lines: ['高清线路'], episodes: 1,
    content: '<p>一家开了五十年的照相馆，拍下了一座小城所有人的笑脸。</p>' },
  { id: 1019, typeId: 8, name: '我的邻居是大厨', class: '喜剧,美食', year: '2025', area: '香港', language: '粤语', score: '7.0', actor: '梁小龙,吴婷', director: '黄俊', hits: 4300, lines: ['高清线路'], episodes: 1,
    content: '<p>落魄的米其林大厨搬进公屋，楼上楼下从此吃上了好饭。</p>' },
  { id: 1020, typeId: 9, name: '雪原疾驰', class: '动作,冒险', year: '2026', area: '大陆', language: '国语', score: '7.5', actor: '韩冬,白雪', director: '马骁', hits: 8900, lines: ['高清线路', '备用线路'], episodes: 1,
    content: '<p>一场暴风雪里，一名护林员护送证人穿越四百公里雪原。</p>' },
  { id: 1021, typeId: 10, name: '候鸟之约', class: '爱情,剧情', year: '2025', area: '台湾', language: '国语', score: '8.0', actor: '陈以宁,许杰', director: '林子安', hits: 5100, lines: ['高清线路'], episodes: 1,
    content: '<p>每年候鸟南飞的季节，他们都会在同一座湖边重逢。</p>' },
  { id: 1022, typeId: 7, name: '无声的河', class: '剧情,悬疑', year: '2023', area: '韩国', language: '韩语', score: '8.8', actor: '李敏,朴泰', director: '崔东勋', hits: 9600, lines: ['高清线路'], episodes: 1,
    content: '<p>一个聋哑少年是一桩溺水案唯一的目击者。</p>' },
  { id: 1023, typeId: 6, name: '光年邮差', class: '科幻,爱情', year: '2026', area: '日本', language: '日语', score: '7.8', actor: '樱井,松田', director: '长谷川', hits: 6500, lines: ['高清线路'], episodes: 1,
    content: '<p>一名星际邮差要把一封信送到三十光年外的收件人手中。</p>' },
  { id: 1024, typeId: 8, name: '全家总动员', class: '喜剧,家庭', year: '2026', area: '大陆', language: '国语', score: '6.7', actor: '赵大山,孙小美', director: '钱多', hits: 5900, lines: ['高清线路'], episodes: 1,
    content: '<p>为了争夺老宅的房产证，一家人上演了一场啼笑皆非的大戏。</p>' },
  { id: 1025, typeId: 9, name: '最后一班地铁', class: '动作,犯罪', year: '2024', area: '美国', language: '英语', score: '7.2', actor: '杰克,萨拉', director: '怀特', hits: 7700, lines: ['高清线路'], episodes: 1,
    content: '<p>午夜最后一班地铁被劫持，一名下班的警察成了唯一的希望。</p>' },
  { id: 2001, typeId: 13, name: '青石巷', class: '家庭,年代', year: '2025', area: '大陆', language: '国语', score: '9.1', actor: '赵宁,李青,孙一鸣', director: '韩山', hits: 15800, lines: ['高清线路', '标清线路'], episodes: 6,
    content: '<p>江南小镇青石巷里三户人家的四十年悲欢。</p><p>温情、克制而动人。</p>' },
  { id: 2002, typeId: 14, name: '云端之上', class: '爱情,都市', year: '2026', area: '韩国', language: '韩语', score: '8.2', actor: '朴敏,金夏', director: '崔元', hits: 11200, lines: ['高清线路'], episodes: 8,
    content: '<p>一位航空公司的机长与地勤调度员之间的故事。</p>' },
  { id: 2003, typeId: 13, name: '长安夜行', class: '古装,悬疑', year: '2026', area: '大陆', language: '国语', score: '8.8', actor: '陆川,沈月', director: '王澜', hits: 16900, lines: ['高清线路', '标清线路'], episodes: 12,
    content: '<p>盛世长安的上元节，一名不良人要在天亮前找出藏在城中的刺客。</p>' },
  { id: 2004, typeId: 13, name: '我们的小日子', class: '家庭,都市', year: '2025', area: '大陆', language: '国语', score: '7.8', actor: '张一,刘欣', director: '何佳', hits: 9400, lines: ['高清线路'], episodes: 10,
    content: '<p>一对新婚夫妻在老小区里过起了鸡毛蒜皮又热气腾腾的日子。</p>' },
  { id: 2005, typeId: 15, name: '深夜食堂物语', class: '剧情,美食', year: '2024', area: '日本', language: '日语', score: '8.5', actor: '小野,佐藤优', director: '山本', hits: 7800, lines: ['高清线路'], episodes: 8,
    content: '<p>凌晨营业的小食堂里，每一道菜都连着一位客人的故事。</p>' },
  { id: 2006, typeId: 16, name: '边境线', class: '悬疑,犯罪', year: '2025', area: '美国', language: '英语', score: '8.6', actor: '汤姆,莉莉', director: '哈里斯', hits: 10800, lines: ['高清线路', '备用线路'], episodes: 10,
    content: '<p>沙漠边境的小镇警长，追查一桩牵动两国的失踪案。</p>' },
  { id: 2007, typeId: 14, name: '便利店的星星', class: '爱情,喜剧', year: '2024', area: '韩国', language: '韩语', score: '7.5', actor: '尹智,郑宇', director: '李贤', hits: 6200, lines: ['高清线路'], episodes: 12,
    content: '<p>深夜便利店的兼职生，和每晚十一点准时出现的客人。</p>' },
  { id: 2008, typeId: 13, name: '山河稻香', class: '年代,剧情', year: '2023', area: '大陆', language: '国语', score: '8.9', actor: '高远,林秋', director: '赵平', hits: 12100, lines: ['高清线路', '标清线路'], episodes: 16,
    content: '<p>一个农业技术员把一生献给了一片稻田。</p>' },
  { id: 2009, typeId: 15, name: '东京未眠', class: '悬疑,都市', year: '2026', area: '日本', language: '日语', score: '7.9', actor: '藤原,早川', director: '松本', hits: 5900, lines: ['高清线路'], episodes: 6,
    content: '<p>东京的一栋公寓里，每到凌晨三点就会有人敲门。</p>' },
  { id: 2010, typeId: 16, name: '硅谷往事', class: '剧情,职场', year: '2024', area: '美国', language: '英语', score: '8.0', actor: '大卫,艾米', director: '米勒', hits: 7100, lines: ['高清线路'], episodes: 8,
    content: '<p>三个大学室友在车库里创办了一家公司，之后的十年改变了他们。</p>' },
  { id: 2011, typeId: 13, name: '繁花里', class: '都市,爱情', year: '2026', area: '大陆', language: '国语', score: '8.3', actor: '顾辰,叶蓁', director: '沈涛', hits: 13900, lines: ['高清线路', '标清线路'], episodes: 14,
    content: '<p>九十年代的上海弄堂，一段从邻居开始的爱情。</p>' },
  { id: 2012, typeId: 14, name: '检察官日志', class: '犯罪,职场', year: '2025', area: '韩国', language: '韩语', score: '8.7', actor: '崔敏浩,韩雪', director: '金东', hits: 9300, lines: ['高清线路'], episodes: 12,
    content: '<p>一名新任检察官在第一个案子里就撞上了整座城市的秘密。</p>' },
  { id: 2013, typeId: 13, name: '大侠请留步', class: '古装,喜剧', year: '2024', area: '大陆', language: '国语', score: '7.2', actor: '萧然,白小七', director: '周游', hits: 8600, lines: ['高清线路'], episodes: 10,
    content: '<p>武林盟主退休后开了一家客栈，麻烦却一个接一个上门。</p>' },
  { id: 2014, typeId: 15, name: '海街四姐妹', class: '家庭,剧情', year: '2023', area: '日本', language: '日语', score: '8.4', actor: '绫野,长濑', director: '枝村', hits: 6600, lines: ['高清线路'], episodes: 6,
    content: '<p>海边小城的老房子里，四个姐妹重新学习如何成为家人。</p>' },
  { id: 5001, typeId: 5, name: '远山的回声', class: '自然,人文', year: '2025', area: '大陆', language: '国语', score: '9.0', actor: '旁白 林默', director: '赵远', hits: 8800, lines: ['高清线路'], episodes: 5,
    content: '<p>跟随三位护林员走进横断山脉，记录一年四季里山林的声音。</p>' },
  { id: 5002, typeId: 5, name: '海洋之心', class: '自然,科学', year: '2024', area: '英国', language: '英语', score: '9.3', actor: '旁白 大卫', director: '霍华德', hits: 12300, lines: ['高清线路', '标清线路'], episodes: 6,
    content: '<p>从珊瑚礁到深海热泉，一次穿越七大海域的影像之旅。</p>' },
  { id: 5003, typeId: 5, name: '舌尖上的小城', class: '美食,人文', year: '2026', area: '大陆', language: '国语', score: '8.6', actor: '旁白 陈露', director: '李川', hits: 10400, lines: ['高清线路'], episodes: 8,
    content: '<p>八座小城，八种家常味道，和做饭的人。</p>' },
  { id: 5004, typeId: 5, name: '故宫的一天', class: '历史,人文', year: '2025', area: '大陆', language: '国语', score: '8.9', actor: '旁白 王晨', director: '许清', hits: 9600, lines: ['高清线路'], episodes: 4,
    content: '<p>从清晨开门到深夜闭馆，镜头记录下一座宫殿的日常。</p>' },
  { id: 5005, typeId: 5, name: '星空之下', class: '科学,天文', year: '2023', area: '美国', language: '英语', score: '8.2', actor: '旁白 艾玛', director: '卡尔', hits: 6100, lines: ['高清线路'], episodes: 3,
    content: '<p>天文学家们用二十年时间，拍下一颗恒星的诞生。</p>' },
  { id: 5006, typeId: 5, name: '丝路行记', class: '历史,旅行', year: '2026', area: '大陆', language: '国语', score: '8.4', actor: '旁白 周行', director: '韩冰', hits: 7300, lines: ['高清线路'], episodes: 6,
    content: '<p>重走丝绸之路，沿途寻访仍在守着手艺的人。</p>' },
  { id: 3001, typeId: 3, name: '周末合唱团', class: '音乐,真人秀', year: '2026', area: '大陆', language: '国语', score: '7.2', actor: '刘一帆,陈悦', director: '马克', hits: 6400, lines: ['高清线路'], episodes: 4,
    content: '<p>来自各行各业的普通人组成合唱团，在十二个周末里准备一场演出。</p>' },
  { id: 3002, typeId: 3, name: '向往的小院', class: '生活,真人秀', year: '2025', area: '大陆', language: '国语', score: '8.1', actor: '何远,黄石', director: '王征', hits: 14200, lines: ['高清线路', '标清线路'], episodes: 8,
    content: '<p>几位好友在山间小院里种菜、做饭、招待来访的朋友。</p>' },
  { id: 3003, typeId: 3, name: '笑声制造所', class: '脱口秀,喜剧', year: '2026', area: '大陆', language: '国语', score: '7.6', actor: '李立,杨柳', director: '叶烽', hits: 11100, lines: ['高清线路'], episodes: 10,
    content: '<p>二十位脱口秀演员争夺年度最佳的舞台。</p>' },
  { id: 3004, typeId: 3, name: '一起去露营', class: '旅行,真人秀', year: '2025', area: '大陆', language: '国语', score: '7.0', actor: '张悦,王宁', director: '陈曦', hits: 5400, lines: ['高清线路'], episodes: 6,
    content: '<p>四个城市家庭带着孩子，在自然里度过七个周末。</p>' },
  { id: 3005, typeId: 3, name: '声音的旅程', class: '音乐,竞演', year: '2024', area: '大陆', language: '国语', score: '8.6', actor: '周临,谭维', director: '刘伟', hits: 12800, lines: ['高清线路', '标清线路'], episodes: 12,
    content: '<p>顶尖歌手走进中国各地，寻找并改编当地的民歌。</p>' },
  { id: 3006, typeId: 3, name: '美食寻味记', class: '美食,纪实', year: '2026', area: '大陆', language: '国语', score: '8.8', actor: '陈小青', director: '李勇', hits: 9900, lines: ['高清线路'], episodes: 8,
    content: '<p>跟着一位美食作家，寻访街头巷尾的老味道。</p>' },
  { id: 3007, typeId: 3, name: '奇妙办公室', class: '职场,真人秀', year: '2024', area: '韩国', language: '韩语', score: '6.9', actor: '刘在宇,李光河', director: '金泰浩', hits: 4700, lines: ['高清线路'], episodes: 6,
    content: '<p>艺人们走进真实的公司，体验一周的上班生活。</p>' },
  { id: 3008, typeId: 3, name: '星空下的舞台', class: '音乐,真人秀', year: '2025', area: '大陆', language: '国语', score: '7.4', actor: '王远,郁可', director: '赵阳', hits: 8100, lines: ['高清线路'], episodes: 10,
    content: '<p>露天剧场里，歌手们为星空下的观众唱到天亮。</p>' },
  { id: 3009, typeId: 3, name: '城市漫游指南', class: '旅行,生活', year: '2026', area: '大陆', language: '国语', score: '7.8', actor: '窦文远,许知言', director: '孙玮', hits: 6100, lines: ['高清线路'], episodes: 6,
    content: '<p>两位作家漫步在不同的城市，聊建筑，也聊人生。</p>' },
  { id: 4001, typeId: 4, name: '小狐狸的冒险', class: '冒险,儿童', year: '2025', area: '日本', language: '日语', score: '8.8', actor: '小林,山田', director: '佐藤', hits: 8700, lines: ['高清线路'], episodes: 5,
    content: '<p>一只好奇的小狐狸离开森林，去看看大海是什么样子。</p>' },
  { id: 4002, typeId: 22, name: '山海经传', class: '奇幻,冒险', year: '2026', area: '大陆', language: '国语', score: '8.5', actor: '杨天宇,季冠林', director: '田晓朋', hits: 15300, lines: ['高清线路', '标清线路'], episodes: 12,
    content: '<p>少年误入山海经中的世界，与神兽一起守护人间。</p>' },
  { id: 4003, typeId: 23, name: '星之旅人', class: '科幻,冒险', year: '2025', area: '日本', language: '日语', score: '8.9', actor: '神田,花井', director: '新田', hits: 13700, lines: ['高清线路'], episodes: 12,
    content: '<p>一艘星际列车穿过银河，车上的少年要找到失散的妹妹。</p>' },
  { id: 4004, typeId: 22, name: '熊猫厨房', class: '儿童,喜剧', year: '2024', area: '大陆', language: '国语', score: '7.3', actor: '张琪,王晓桐', director: '刘阔', hits: 7600, lines: ['高清线路'], episodes: 26,
    content: '<p>熊猫阿宝在竹林里开了一家餐厅，来吃饭的都是森林里的朋友。</p>' },
  { id: 4005, typeId: 23, name: '风之谷少年', class: '奇幻,成长', year: '2023', area: '日本', language: '日语', score: '8.6', actor: '宫下,钉野', director: '高原', hits: 9800, lines: ['高清线路', '备用线路'], episodes: 13,
    content: '<p>风停下来的那一天，少年决定去寻找风的源头。</p>' },
  { id: 4006, typeId: 22, name: '剑来青云', class: '武侠,奇幻', year: '2026', area: '大陆', language: '国语', score: '8.2', actor: '阿杰,边川', director: '沈乐平', hits: 14900, lines: ['高清线路'], episodes: 16,
    content: '<p>小镇少年拾得一把断剑，从此踏上修行之路。</p>' },
  { id: 4007, typeId: 23, name: '魔法书店', class: '奇幻,治愈', year: '2025', area: '日本', language: '日语', score: '7.8', actor: '悠木,梶原', director: '石田', hits: 6300, lines: ['高清线路'], episodes: 12,
    content: '<p>街角的旧书店里，每本书都能带你去一个地方。</p>' },
  { id: 4008, typeId: 4, name: '机甲少年团', class: '科幻,热血', year: '2024', area: '大陆', language: '国语', score: '7.0', actor: '刘婧,吴雷', director: '王川', hits: 5200, lines: ['高清线路'], episodes: 24,
    content: '<p>五个少年驾驶机甲，守护被遗忘的海上城市。</p>' },
  { id: 4009, typeId: 23, name: '夏日的猫', class: '治愈,日常', year: '2026', area: '日本', language: '日语', score: '8.4', actor: '水原,内野', director: '小川', hits: 7100, lines: ['高清线路'], episodes: 10,
    content: '<p>一只橘猫和一个小学生度过了一个不平凡的暑假。</p>' },
  { id: 4010, typeId: 22, name: '敦煌飞天', class: '奇幻,历史', year: '2025', area: '大陆', language: '国语', score: '9.2', actor: '乔诗,张捷', director: '李华', hits: 11600, lines: ['高清线路', '标清线路'], episodes: 8,
    content: '<p>壁画里的飞天走出洞窟，带着少女穿越千年的丝路。</p>' },
];

/** The media folder of each play line's name. */
export const LINE_FOLDERS: Readonly<Record<string, string>> = { 高清线路: 'hd', 标清线路: 'sd', 备用线路: 'backup' };

/**
 * A two-level tree written flat: parentId 0 marks a root, and another value names the root above.
 * A child placed under another child would break this, since rootCategoryOf would stop at its
 * parent. sort starts again at 1 under each parent, so it orders siblings only. The ids have gaps,
 * such as from 10 to 13, so entries are found by id and not by position. A new root also needs its
 * text in CATEGORY_TYPES, without which its films are typed 电影, and an entry in FILTERS if it is
 * to have options.
 */
export const CATEGORIES = [
  { id: 1, parentId: 0, name: '电影', sort: 1 },
  { id: 2, parentId: 0, name: '连续剧', sort: 2 },
  { id: 3, parentId: 0, name: '综艺', sort: 3 },
  { id: 4, parentId: 0, name: '动漫', sort: 4 },
  { id: 5, parentId: 0, name: '纪录片', sort: 5 },
  { id: 6, parentId: 1, name: '科幻片', sort: 1 },
  { id: 7, parentId: 1, name: '剧情片', sort: 2 },
  { id: 8, parentId: 1, name: '喜剧片', sort: 3 },
  { id: 9, parentId: 1, name: '动作片', sort: 4 },
  { id: 10, parentId: 1, name: '爱情片', sort: 5 },
  { id: 13, parentId: 2, name: '国产剧', sort: 1 },
  { id: 14, parentId: 2, name: '韩剧', sort: 2 },
  { id: 15, parentId: 2, name: '日剧', sort: 3 },
  { id: 16, parentId: 2, name: '美剧', sort: 4 },
  { id: 22, parentId: 4, name: '国产动漫', sort: 1 },
  { id: 23, parentId: 4, name: '日本动漫', sort: 2 },
] as const;

/** Film ids per home section, in the order shown. */
export const HOME_SECTION_FILMS = {
  hot: [2003, 1004, 2001, 4003, 2011, 1014, 3003, 2012, 1012, 4010, 2006],
  movies: [1004, 1010, 1014, 1022, 1001, 1018, 1016, 1005, 1007, 1017, 1002, 1013],
  series: [2003, 2001, 2008, 2012, 2006, 2005, 2014, 2011, 2002, 2010, 2004, 2009],
  variety: [3005, 3006, 3002, 3001, 3003, 3009, 3008, 3004],
  anime: [4010, 4003, 4001, 4005, 4002, 4009, 4006, 4007, 4004, 4008],
  guess: [1012, 5002, 2007, 3007, 1015, 5004, 2013, 4008, 1008, 3004, 2009, 1003],
} as const;

/** The film the home screen features, with a backdrop of its own. */
export const FEATURED_FILM_ID = 2003;

/**
 * One list shared by all the FILTERS entries, so a change here reaches each category. defaultSort
 * refers to an entry by its value, so renaming a value means changing defaultSort along with it;
 * otherwise the search in createCatalogue finds nothing and the fallback label is used. Values
 * must stay unique, because that search stops at the first match.
 */
const SORTS = [
  { value: 'hits', label: '最热' },
  { value: 'latest', label: '最新' },
  { value: 'score', label: '评分' },
] as const;
/**
 * Newest first, and written out rather than gathered from FILMS: the present films span exactly
 * these four years, so a film from another year needs its year added here to be offered as an
 * option. The same array stands in all the FILTERS entries, so a category can offer a year it has
 * no film for, as variety does with 2023.
 */
const YEARS = ['2026', '2025', '2024', '2023'] as const;

/** Filter options per root category (0 for all of them); the service names a default sort, no default class. */
export const FILTERS = {
  0: { classes: ['剧情', '喜剧', '科幻', '悬疑', '爱情', '家庭', '冒险', '奇幻'], areas: ['大陆', '香港', '台湾', '韩国', '日本', '美国'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
  1: { classes: ['科幻', '剧情', '喜剧', '动作', '爱情', '悬疑', '家庭', '冒险'], areas: ['大陆', '香港', '台湾', '韩国', '日本', '美国'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
  2: { classes: ['古装', '都市', '家庭', '年代', '悬疑', '爱情', '犯罪', '职场'], areas: ['大陆', '韩国', '日本', '美国'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
  3: { classes: ['真人秀', '音乐', '脱口秀', '旅行', '美食', '生活'], areas: ['大陆', '韩国'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
  4: { classes: ['奇幻', '冒险', '科幻', '儿童', '治愈', '武侠'], areas: ['大陆', '日本'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
  5: { classes: ['自然', '人文', '历史', '科学', '美食', '旅行'], areas: ['大陆', '英国', '美国'], years: YEARS, sorts: SORTS, defaultSort: 'hits' },
} as const;

/**
 * Handed to the catalogue in this order: newest first, ids falling from 3 to 1, with the pinned
 * notice at the head. isTop moves nothing here, so a pinned notice added further down stays there
 * unless its reader sorts. createdAt is fixed-width text from year down to second, so comparing it
 * as text gives time order, but it names no time zone. intro is plain text, whereas content is
 * HTML. None of the records sets isForce, so trying that case takes a record of its own.
 */
export const NOTICES = [
  {
    id: 3, title: '桌面版上线公告', intro: '桌面版现已支持扫码登录与弹幕。', isTop: true, isForce: false, createdAt: '2026-12-20 10:00:00',
    content: '<p>桌面版现已上线。</p><p>使用手机 App 扫码即可登录，观看记录与收藏会自动同步。</p>',
  },
  {
    id: 2, title: '服务维护通知', intro: '本周六凌晨进行例行维护。', isTop: false, isForce: false, createdAt: '2026-12-10 09:30:00',
    content: '<p>本周六 02:00 至 04:00 进行例行维护，期间播放可能短暂中断。</p>',
  },
  {
    id: 1, title: '弹幕礼仪提醒', intro: '请文明发送弹幕。', isTop: false, isForce: false, createdAt: '2026-12-01 08:00:00',
    content: '<p>请勿发送广告、剧透或攻击他人的内容。</p>',
  },
] as const;

/** Comments per "videoId:episodeNumber", the episode counted from 1 as the service does. */
export const COMMENTS: Readonly<Record<string, readonly { readonly text: string; readonly time: number; readonly color: string; readonly position: 0 | 1 | 2 }[]>> = {
  '1001:1': [
    { text: '开头就很震撼', time: 3, color: '#ffffff', position: 0 },
    { text: '配乐太好听了', time: 12.5, color: '#ffcc00', position: 0 },
    { text: '前方高能', time: 30, color: '#ff4d4f', position: 1 },
  ],
  '2001:1': [
    { text: '青石巷，我来了', time: 2, color: '#ffffff', position: 0 },
    { text: '奶奶演得真好', time: 45, color: '#66ccff', position: 0 },
  ],
  '2001:2': [{ text: '第二集更精彩', time: 8, color: '#ffffff', position: 2 }],
};

/**
 * The records have no avatar; createCatalogue adds one from the id, and account 10_001 gets the
 * picture 10001.jpg, since the underscore only separates digits in the source. FIXTURE_IDS repeats
 * the ids as firstUser and secondUser, so both places change together. The pair covers both
 * membership states: a VIP with 120 points and a non-VIP with 5.
 */
export const USERS = [
  { id: 10_001, username: 'xiaoming', nickname: '小明', points: 120, isVip: true, vipEndTime: '2027-06-30 23:59:59', inviteCode: 'LUM8K2' },
  { id: 10_002, username: 'xiaohong', nickname: '小红', points: 5, isVip: false, vipEndTime: '', inviteCode: 'LUM3Q9' },
] as const;

/**
 * The desktop configuration; addresses are paths under the service origin (downloads) or the picture origin
 * (pictures). Android has a ready-made QR picture, iOS only its address, so the page draws that QR code itself.
 */
export const DESKTOP_CONFIG = {
  scanRewardRequiredCount: 3,
  androidDownloadPath: '/download/android',
  androidQrImagePath: '/qr/android.svg',
  iosDownloadPath: '/download/ios',
  guideImagePath: '/guide/desktop-login.svg',
} as const;

/** Colour fields of the drawn pictures: a deep ground, a lighter glow and an accent, picked per film. */
export const PALETTES = [
  ['#1d2b3a', '#3f6e8c', '#f2c879'],
  ['#2a1f2d', '#7a4a6b', '#f4b6a6'],
  ['#1f2a24', '#4d7a5e', '#e8d9a8'],
  ['#2d2217', '#8a5a32', '#f5d7a1'],
  ['#18202e', '#5060a0', '#c9d4ff'],
  ['#2b1a1a', '#8e3b3b', '#f7c6a3'],
  ['#15262a', '#2f7f86', '#bde8e4'],
  ['#262233', '#5d5297', '#f0c4e4'],
  ['#222820', '#6f7f3f', '#efe4a0'],
  ['#2a2320', '#9a6b52', '#f3dcc8'],
] as const;
