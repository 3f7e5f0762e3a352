// Opens a task store, saves one running task and waits to be killed: a crashed agent.
import { TaskStore } from "../task-store.js";
import { storedTask } from "./task-records.js";

const [directory = "", taskId = ""] = process.argv.slice(2);
const store = await TaskStore.open(directory);
await store.save(storedTask({ id: taskId, state: "running", finishedAt: null, exitCode: null }));
process.stdout.write("ready\n");
setInterval(() => undefined, 60_000);
