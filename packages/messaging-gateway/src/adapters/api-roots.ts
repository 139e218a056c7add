// Where the platforms' APIs are by default. Apart from the adapters, so the registry has them without loading
// the platforms' client libraries, which load with a platform's first connection.
export const TELEGRAM_API_ROOT = 'https://api.telegram.org';
export const LARK_API_BASE = 'https://open.larksuite.com';
export const FEISHU_API_BASE = 'https://open.feishu.cn';
