import { useUserCtx } from '../../account/UserProvider';
import { ContactPic } from './ContactPic';

/** The signed-in user's own picture (or initial); empty outside the normal account state. */
export function UserPic({ sz }: { sz: number }) {
  const { userState } = useUserCtx();
  const user = userState.state === 'normal' ? userState.user : null;
  return (
    <ContactPic contact={{ id: 'me', name: user?.name ?? '', pic: user?.pic ?? null }} sz={sz} />
  );
}
