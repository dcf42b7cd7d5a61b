// `npm run bench`: runs every benchmark in turn; each prints its figures and its baseline ratio.
import { benchChatOpen } from './chat-open';
import { benchServerSend } from './server-send';

const benches: { name: string; run: () => Promise<unknown> }[] = [
  { name: 'server-send', run: () => benchServerSend() },
  { name: 'chat-open', run: () => benchChatOpen() },
];

async function main() {
  for (const bench of benches) {
    console.log(`== ${bench.name}`);
    await bench.run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
