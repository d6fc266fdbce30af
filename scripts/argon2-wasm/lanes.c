// Argon2id (RFC 9106) split so that the host can run the lanes on threads: qv_begin hashes the
// inputs and fills each lane's first blocks, qv_fill_segment fills one lane's segment of one
// slice, and qv_finish hashes the last column. Within a slice the lanes are independent; the
// host puts a barrier between slices (RFC 9106 §3.4). Everything below the exports is the
// reference code from the argon2 package, built without libc or threads of its own.
#include "argon2.h"
#include "core.h"

#define EXPORT(name) __attribute__((export_name(#name)))

// In linear memory, so every thread sharing the memory sees the one job.
static argon2_context context;
static argon2_instance_t instance;
static uint8_t *block_memory;

static int use_host_memory(uint8_t **memory, size_t bytes) {
  (void)bytes;
  *memory = block_memory;
  return ARGON2_OK;
}

static void keep_host_memory(uint8_t *memory, size_t bytes) {
  (void)memory;
  (void)bytes;
}

// The number of 1 KiB blocks a job uses, rounded as argon2_ctx rounds it; the host places them.
EXPORT(qv_memory_blocks)
uint32_t qv_memory_blocks(uint32_t m_cost, uint32_t lanes) {
  uint32_t blocks = m_cost;
  if (blocks < 2 * ARGON2_SYNC_POINTS * lanes) blocks = 2 * ARGON2_SYNC_POINTS * lanes;
  return blocks / (lanes * ARGON2_SYNC_POINTS) * (lanes * ARGON2_SYNC_POINTS);
}

// Argon2id 0x13. The password and the secret are wiped once hashed.
EXPORT(qv_begin)
int qv_begin(uint8_t *out, uint32_t outlen, uint8_t *pwd, uint32_t pwdlen, uint8_t *salt,
             uint32_t saltlen, uint8_t *secret, uint32_t secretlen, uint8_t *ad, uint32_t adlen,
             uint32_t t_cost, uint32_t m_cost, uint32_t lanes, uint8_t *blocks) {
  context = (argon2_context){
      .out = out,
      .outlen = outlen,
      .pwd = pwd,
      .pwdlen = pwdlen,
      .salt = salt,
      .saltlen = saltlen,
      .secret = secretlen ? secret : NULL,
      .secretlen = secretlen,
      .ad = adlen ? ad : NULL,
      .adlen = adlen,
      .t_cost = t_cost,
      .m_cost = m_cost,
      .lanes = lanes,
      .threads = lanes,
      .version = ARGON2_VERSION_13,
      .allocate_cbk = use_host_memory,
      .free_cbk = keep_host_memory,
      .flags = ARGON2_FLAG_CLEAR_PASSWORD | ARGON2_FLAG_CLEAR_SECRET,
  };
  int result = validate_inputs(&context);
  if (result != ARGON2_OK) return result;
  uint32_t memory_blocks = qv_memory_blocks(m_cost, lanes);
  uint32_t segment_length = memory_blocks / (lanes * ARGON2_SYNC_POINTS);
  instance = (argon2_instance_t){
      .version = ARGON2_VERSION_13,
      .passes = t_cost,
      .memory_blocks = memory_blocks,
      .segment_length = segment_length,
      .lane_length = segment_length * ARGON2_SYNC_POINTS,
      .lanes = lanes,
      .threads = lanes,
      .type = Argon2_id,
  };
  block_memory = blocks;
  return initialize(&instance, &context);
}

EXPORT(qv_fill_segment)
void qv_fill_segment(uint32_t pass, uint32_t lane, uint32_t slice) {
  argon2_position_t position = {pass, lane, (uint8_t)slice, 0};
  fill_segment(&instance, position);
}

// Wipes one lane's blocks but its last, which qv_finish still reads. Each thread wipes its own
// lanes after the last slice, so the matrix is gone before the tag is handed out.
EXPORT(qv_wipe_lane)
void qv_wipe_lane(uint32_t lane) {
  secure_wipe_memory(instance.memory + (size_t)lane * instance.lane_length,
                     (size_t)(instance.lane_length - 1) * ARGON2_BLOCK_SIZE);
}

EXPORT(qv_finish)
void qv_finish(void) {
  // finalize wipes its own copies of the last blocks; with the block count at zero it leaves
  // the matrix to qv_wipe_lane and the loop below, which wipes the last column it read.
  uint32_t lanes = instance.lanes;
  uint32_t lane_length = instance.lane_length;
  instance.memory_blocks = 0;
  finalize(&context, &instance);
  for (uint32_t lane = 0; lane < lanes; lane++) {
    secure_wipe_memory(instance.memory + (size_t)lane * lane_length + (lane_length - 1),
                       ARGON2_BLOCK_SIZE);
  }
}
