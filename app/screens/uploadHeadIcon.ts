// Head-icon upload (`uploadHeadIcon`): the picture upload control fills `image` of the local record
// `data`, whose `id` (the pictures' owner) is the signed-in `userId`; "确定" writes that picture list
// as `photo` of the user's own row and brings `main` to the front with "uploadHeadIcon".
import { localDataSet, openPage, serviceDataSet, showHint, type ScreenContext } from '../framework/index.ts';
import { uploadsSettled } from '../framework/upload.ts';
import { TABLES } from '../../contract/tables.ts';
import { user } from '../shell/user.ts';

/** Shown when there is no own user row to write (signed out, or the row is not held). */
export const SIGN_IN_TO_UPLOAD = '请先登录后再上传头像';

/** Makes the upload screen's controller. */
export function createUploadHeadIcon() {
  const data = localDataSet<{ id: string; image: string }>({ key: 'id', columns: ['id', 'image'] });
  // The signed-in account's own row, the only one its session may change.
  const baasData2 = serviceDataSet(TABLES.user, { limit: 1, columns: ['username', 'photo'] });
  data.loadRows([{ id: '', image: '' }]);

  return {
    data,
    baasData2,
    /** Each open: the owner becomes the signed-in `userId`, and that account's row is fetched. */
    async modelParamsReceive() {
      data.setValue('id', user.userId);
      if (!user.userId) {
        baasData2.clear();
        return;
      }
      baasData2.variables = { username: user.userId };
      await baasData2.load();
    },
    /**
     * "确定": `photo` of the row keyed by `id` becomes `image` ("" when no picture was added, "[]"
     * after all were removed). Without such a row nothing is written and a hint says why. A failed
     * save has shown its hint and stays on this screen, so the user can try again.
     */
    async okBtnClick() {
      await uploadsSettled();
      const id = data.value('id');
      const row = id ? baasData2.find(id) : undefined;
      if (row) {
        row.photo = data.value('image') ?? '';
        await baasData2.save();
      } else {
        showHint(SIGN_IN_TO_UPLOAD);
      }
      await openPage('main', { data: 'uploadHeadIcon' });
    },
    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type UploadHeadIconController = ReturnType<typeof createUploadHeadIcon>;
