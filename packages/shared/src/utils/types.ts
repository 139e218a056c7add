// The attachment records: plain records with no file or process work, for the contract and pages; the attachment reader uses them.

export type FileAttachmentType = 'image' | 'pdf' | 'office' | 'audio' | 'text';
