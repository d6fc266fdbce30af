# Each thread's instance starts on the same linked stack: the host moves lane threads to their own.
	.globaltype __stack_pointer, i32

	.globl qv_set_stack_pointer
	.export_name qv_set_stack_pointer, qv_set_stack_pointer
	.type qv_set_stack_pointer,@function
qv_set_stack_pointer:
	.functype qv_set_stack_pointer (i32) -> ()
	local.get 0
	global.set __stack_pointer
	end_function
