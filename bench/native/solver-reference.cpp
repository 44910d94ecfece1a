// Native reference of the packed breadth-first board search, for the solver benchmark's ratio: the
// same tables, summed hash, exact code comparison, bit-set pour order and reuse of working memory
// as the JavaScript search, step for step.
// Reads boards from stdin, one per line: cups separated by '|', each cup its colour codes from
// the bottom up (1..7), an empty cup empty. Prints per board "visited status", then the seconds of
// one pass over all boards (the median of the timed rounds) and "1" on the last line. Never part of
// the product.
#include <algorithm>
#include <chrono>
#include <cstdint>
#include <cstdlib>
#include <cstdio>
#include <iostream>
#include <string>
#include <vector>

static const int CAPACITY = 4;
static const int MAX_CODES = 4096;  // (7 colours + 1) ^ CAPACITY

struct Tables {
  int base;
  std::vector<int> fill, rest;
  std::vector<uint8_t> length, top, run, settled;
  explicit Tables(int b) : base(b) {
    int codes = 1;
    for (int i = 0; i < CAPACITY; ++i) codes *= b;
    int pow[CAPACITY + 1];
    pow[0] = 1;
    for (int i = 1; i <= CAPACITY; ++i) pow[i] = pow[i - 1] * b;
    length.assign(codes, 0); top.assign(codes, 0); run.assign(codes, 0); settled.assign(codes, 0);
    rest.assign(codes * (CAPACITY + 1), 0);
    for (int code = 0; code < codes; ++code) {
      int digits[CAPACITY], remaining = code;
      for (int i = 0; i < CAPACITY; ++i) { digits[i] = remaining % b; remaining /= b; }
      int len = 0;
      while (len < CAPACITY && digits[len] != 0) ++len;
      bool valid = true;
      for (int i = len; i < CAPACITY; ++i) if (digits[i] != 0) valid = false;
      if (!valid) continue;
      length[code] = len;
      for (int n = 0; n <= len; ++n) rest[code * (CAPACITY + 1) + n] = code % pow[len - n];
      if (len == 0) { settled[code] = 1; continue; }
      int t = digits[len - 1], r = 1;
      while (r < len && digits[len - 1 - r] == t) ++r;
      top[code] = t; run[code] = r;
      settled[code] = (len == CAPACITY && r == CAPACITY) ? 1 : 0;
    }
    fill.assign((CAPACITY + 1) * (CAPACITY + 1) * b, 0);
    for (int k = 0; k <= CAPACITY; ++k)
      for (int n = 0; k + n <= CAPACITY; ++n) {
        int sum = 0;
        for (int i = k; i < k + n; ++i) sum += pow[i];
        for (int t = 0; t < b; ++t) fill[(k * (CAPACITY + 1) + n) * b + t] = t * sum;
      }
  }
};

// The JavaScript search's weights: xorshift from the same seed.
static int32_t WEIGHTS[MAX_CODES];
static void initWeights() {
  uint32_t seed = 0x2545f491u;
  for (int i = 0; i < MAX_CODES; ++i) {
    seed ^= seed << 13; seed ^= seed >> 17; seed ^= seed << 5;
    WEIGHTS[i] = (int32_t)seed;
  }
}

// Working memory kept between searches, as the JavaScript search keeps it.
static std::vector<uint16_t> queueBoards(1024 * 9);
static std::vector<int32_t> queueParents(1024), queueHashes(1024);
static std::vector<uint8_t> queueMoves(2048);
static int32_t codeCounts[MAX_CODES];
static std::vector<std::vector<int32_t>> seenTables(32);

static std::vector<int32_t>& seenTable(uint32_t mask) {
  std::vector<int32_t>& table = seenTables[__builtin_ctz(mask + 1)];
  if (table.empty()) table.assign((size_t)(mask + 1) * 2, 0);
  else std::fill(table.begin(), table.end(), 0);
  return table;
}

static inline uint32_t lowest(uint32_t bits) { return (uint32_t)__builtin_ctz(bits); }

struct Result { int visited; const char* status; };

static Result search(const std::vector<uint16_t>& start, const Tables& t, int limit) {
  const int count = (int)start.size();
  const int base = t.base;
  int32_t* counts = codeCounts;
  size_t capacity = queueParents.size();
  int32_t startHash = 0;
  for (int i = 0; i < count; ++i) {
    queueBoards[i] = start[i];
    startHash = (int32_t)((uint32_t)startHash + (uint32_t)WEIGHTS[start[i]]);
  }
  queueParents[0] = -1;
  queueHashes[0] = startHash;
  size_t length = 1;
  uint32_t mask = 1023;
  std::vector<int32_t>* table = &seenTable(mask);
  (*table)[(startHash & mask) * 2] = startHash;
  (*table)[(startHash & mask) * 2 + 1] = 1;
  int size = 1;
  for (size_t head = 0; head < length; ++head) {
    const size_t base0 = head * count;
    uint16_t* boards = queueBoards.data();
    uint32_t sources = 0, empty = 0, accepting[8] = {0, 0, 0, 0, 0, 0, 0, 0};
    for (int i = 0; i < count; ++i) {
      const int code = boards[base0 + i];
      const int filled = t.length[code];
      if (!t.settled[code]) sources |= 1u << i;
      if (filled == 0) empty |= 1u << i;
      else if (filled < CAPACITY) accepting[t.top[code]] |= 1u << i;
    }
    if (sources == 0) return {size, "solved"};
    if (length + count * count > capacity) {
      while (length + count * count > capacity) capacity *= 2;
      queueBoards.resize(capacity * 9); queueParents.resize(capacity); queueHashes.resize(capacity); queueMoves.resize(capacity * 2);
      boards = queueBoards.data();
    }
    const int32_t headHash = queueHashes[head];
    for (int i = 0; i < count; ++i) counts[boards[base0 + i]] += 1;
    for (uint32_t fromBits = sources; fromBits != 0; fromBits &= fromBits - 1) {
      const int from = (int)lowest(fromBits);
      const int source = boards[base0 + from];
      const int top = t.top[source], run = t.run[source];
      for (uint32_t toBits = (accepting[top] | empty) & ~(1u << from); toBits != 0; toBits &= toBits - 1) {
        const int to = (int)lowest(toBits);
        const int receiver = boards[base0 + to];
        const int receiverLength = t.length[receiver];
        const int room = CAPACITY - receiverLength;
        const int n = run < room ? run : room;
        const int fromCode = t.rest[source * (CAPACITY + 1) + n];
        const int toCode = receiver + t.fill[(receiverLength * (CAPACITY + 1) + n) * base + top];
        const int32_t hash = (int32_t)((uint32_t)headHash - (uint32_t)WEIGHTS[source] - (uint32_t)WEIGHTS[receiver] +
                                       (uint32_t)WEIGHTS[fromCode] + (uint32_t)WEIGHTS[toCode]);
        int32_t* slots = table->data();
        uint32_t slot = (uint32_t)hash & mask;
        bool present = false;
        for (;;) {
          const int32_t node = slots[slot * 2 + 1];
          if (node == 0) break;
          if (slots[slot * 2] == hash) {
            // Same hash: compare exactly, bottle by bottle first, else as multisets.
            const size_t other = (size_t)(node - 1) * count;
            bool same = boards[other + from] == fromCode && boards[other + to] == toCode;
            for (int i = 0; same && i < count; ++i)
              if (i != from && i != to && boards[other + i] != boards[base0 + i]) same = false;
            if (!same) {
              counts[source] -= 1; counts[receiver] -= 1; counts[fromCode] += 1; counts[toCode] += 1;
              same = true;
              int i = 0;
              for (; i < count; ++i) if (--counts[boards[other + i]] < 0) { same = false; ++i; break; }
              while (i > 0) { --i; counts[boards[other + i]] += 1; }
              counts[source] += 1; counts[receiver] += 1; counts[fromCode] -= 1; counts[toCode] -= 1;
            }
            if (same) { present = true; break; }
          }
          slot = (slot + 1) & mask;
        }
        if (present) continue;
        if (size >= limit) {
          for (int i = 0; i < count; ++i) counts[boards[base0 + i]] = 0;
          return {size, "limit"};
        }
        slots[slot * 2] = hash;
        slots[slot * 2 + 1] = (int32_t)length + 1;
        ++size;
        if ((uint32_t)size * 2 > mask) {
          mask = mask * 2 + 1;
          std::vector<int32_t>& next = seenTable(mask);
          for (size_t at = 0; at < table->size(); at += 2) {
            const int32_t node = (*table)[at + 1];
            if (node == 0) continue;
            uint32_t s = (uint32_t)(*table)[at] & mask;
            while (next[s * 2 + 1] != 0) s = (s + 1) & mask;
            next[s * 2] = (*table)[at];
            next[s * 2 + 1] = node;
          }
          table = &next;
        }
        const size_t into = length * count;
        for (int i = 0; i < count; ++i) boards[into + i] = boards[base0 + i];
        boards[into + from] = (uint16_t)fromCode;
        boards[into + to] = (uint16_t)toCode;
        queueParents[length] = (int32_t)head;
        queueMoves[length * 2] = (uint8_t)from;
        queueMoves[length * 2 + 1] = (uint8_t)to;
        queueHashes[length] = hash;
        ++length;
      }
    }
    for (int i = 0; i < count; ++i) counts[boards[base0 + i]] = 0;
  }
  return {size, "deadend"};
}

int main(int argc, char** argv) {
  initWeights();
  const int roundCount = argc > 1 ? std::atoi(argv[1]) : 5;
  const double roundSeconds = argc > 2 ? std::atof(argv[2]) : 0.3;
  std::vector<std::vector<uint16_t>> boards;
  std::vector<int> bases;
  std::string line;
  while (std::getline(std::cin, line)) {
    if (line.empty()) continue;
    std::vector<std::vector<int>> cups(1);
    int colours = 0;
    for (char c : line) {
      if (c == '|') cups.emplace_back();
      else { cups.back().push_back(c - '0'); colours = std::max(colours, c - '0'); }
    }
    const int base = colours + 1;
    std::vector<uint16_t> board;
    for (auto& cup : cups) {
      int code = 0;
      for (int u = (int)cup.size() - 1; u >= 0; --u) code = code * base + cup[u];
      board.push_back((uint16_t)code);
    }
    boards.push_back(board);
    bases.push_back(base);
  }
  std::vector<Tables*> tables(9, nullptr);
  for (int b : bases) if (!tables[b]) tables[b] = new Tables(b);
  for (size_t i = 0; i < boards.size(); ++i) {
    Result r = search(boards[i], *tables[bases[i]], 60000);
    std::printf("%d %s\n", r.visited, r.status);
  }
  // As the JavaScript side: rounds (argv[1], default 5) of timed passes of at least argv[2] seconds
  // (default 0.3) each; the median round's seconds per pass are printed as seconds and one pass.
  std::vector<double> rounds;
  long sink = 0;
  for (int round = 0; round < roundCount; ++round) {
    int passes = 0;
    auto started = std::chrono::steady_clock::now();
    double elapsed = 0;
    while (elapsed < roundSeconds) {
      for (size_t i = 0; i < boards.size(); ++i) sink += search(boards[i], *tables[bases[i]], 60000).visited;
      ++passes;
      elapsed = std::chrono::duration<double>(std::chrono::steady_clock::now() - started).count();
    }
    rounds.push_back(elapsed / passes);
  }
  std::sort(rounds.begin(), rounds.end());
  std::printf("%.9f 1 %ld\n", rounds[rounds.size() / 2], sink);
  return 0;
}
