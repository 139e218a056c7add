// The assistant editor's own texts, in Chinese when the interface language is Chinese and in English otherwise.

const EN = {
  memoryTitle: 'Memory',
  instructionsTitle: 'Instructions',
  memoryDescription: 'One fact per line. This workspace uses these facts in future conversations.',
  instructionsDescription: 'Describe this workspace’s responsibilities, preferences and working rules.',
  overLimit: ' · Exceeds 4KB. Shorten the memory before saving.',
  saved: 'Saved',
  reloaded: 'Loaded latest content',
  undone: 'Undid the last change',
  unsaved: 'Unsaved changes',
  save: 'Save',
  working: 'Working…',
  clear: 'Clear draft',
  undo: 'Undo last change',
  reloadDirty: 'Load latest & discard draft',
  refresh: 'Refresh',
  sectionTitle: 'Memory & instructions',
  loading: 'Loading…',
  retry: 'Retry',
  unavailable: 'The assistant state cannot be read here.',
};

export type BotCopy = typeof EN;

const ZH: BotCopy = {
  memoryTitle: '记忆',
  instructionsTitle: '做事方式',
  memoryDescription: '每行一条事实。记忆会用于这个工作区之后的对话。',
  instructionsDescription: '写清这个工作区的职责、偏好和做事规则。',
  overLimit: '，超出 4KB 上限，请精简后保存。',
  saved: '已保存',
  reloaded: '已载入最新内容',
  undone: '已撤销上次修改',
  unsaved: '有未保存的修改',
  save: '保存',
  working: '处理中…',
  clear: '清空草稿',
  undo: '撤销上次修改',
  reloadDirty: '载入最新内容并放弃草稿',
  refresh: '刷新',
  sectionTitle: '记忆与做事方式',
  loading: '正在读取…',
  retry: '重试',
  unavailable: '此处无法读取助理状态。',
};

export function botCopy(language: string | undefined): BotCopy {
  return language?.startsWith('zh') ? ZH : EN;
}
