// The layer's own term table for Traditional Chinese, read by the converter (convert.ts).

/**
 * Words the Traditional Chinese converter would turn into forms that read oddly in Taiwan for
 * this site (a copywriting script as program code, reviewing as auditing, publishing as a
 * software release, parameters as function arguments…). Each word here is written in its
 * customary Taiwan form as a whole; the text around it goes through the converter as usual.
 * Build time only: the browser receives the converted bundles.
 */
export const TAIWAN_WORDS: Readonly<Record<string, string>> = {
  脚本: '腳本',
  审核: '審核',
  发布: '發布',
  反馈: '回饋',
  账: '帳',
  质量: '品質',
  自定义: '自訂',
  充值: '儲值',
  参数: '參數',
  类型: '類型',
  权限: '權限',
  回调: '回呼',
  前缀: '前綴',
  响应: '回應',
  示例: '範例',
};
