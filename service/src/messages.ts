// Refusal texts that more than one module sends. Kept here so that one route module never
// imports another just for a sentence; a text used by one family stays beside its route.

export const POST_NOT_FOUND = '帖子不存在或已删除';
export const MODULE_NOT_FOUND = '模块不存在';
export const ONE_FILE_ONLY = '一次只能上传一个文件';
export const USER_NOT_FOUND = '用户不存在';
