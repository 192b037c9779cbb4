// The reference service in a program of its own that, once it has said where it listens, ends
// the way its argument names: "close", "throw", "reject" or "exit".
import { startReferenceService } from '../../service/reference_service';
import { readServiceSettings } from '../../service/settings';

const how = process.argv[2];
const service = await startReferenceService(
  readServiceSettings(process.env, process.cwd()),
  () => undefined,
);
console.log(JSON.stringify({ url: service.url }));
if (how === 'close') await service.close();
else if (how === 'throw') {
  setTimeout(() => {
    throw new Error('thrown on purpose');
  });
} else if (how === 'reject') void Promise.reject(new Error('rejected on purpose'));
else if (how === 'exit') process.exit(3);
else throw new Error(`no way to end called ${how}`);
